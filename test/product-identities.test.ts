/*
 * Runs ProductIdentityStore against a registry file in a temp directory and pins how dataset rows
 * get their internalProductId and identityAliases. Reconcile matches the identifiers on a row with
 * stored aliases, then reuses, extends, merges or creates a record, and stamps the rows once the
 * registry is saved. Many tests reconcile several times on one store, because later calls depend
 * on the records left by earlier ones, and then compare the stamps with list() or with the file's
 * text. The closing test needs no store: it holds stampsCurrent against a slower reference check.
 */
import assert from 'node:assert/strict';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { ProductIdentityStore, stampsCurrent, type ProductIdentityRecord } from '../lib/storage/product-identities.ts';
import { makeTempDir } from './helpers/service.ts';

/**
 * Both sync times lie before the default clock in makeStore, so a time taken from the clock
 * instead of the dataset would show up in the assertions.
 */
const SYNC_1 = '2026-12-01T10:00:00.000Z';
const SYNC_2 = '2026-12-02T10:00:00.000Z';

/**
 * Given ids are handed out in order from a copy, which leaves the caller's array intact; when they
 * run out, the id is 32 times 'f'. Without ids, newId is undefined and the store makes its own.
 * The caller must run cleanup, which is why the tests wrap their bodies in try and finally.
 */
async function makeStore(options: { now?: () => number; ids?: string[] } = {}) {
  const dir = await makeTempDir('morvalta-identities-');
  const file = path.join(dir, 'product-identities.json');
  const ids = options.ids ? [...options.ids] : null;
  const store = new ProductIdentityStore(file, {
    now: options.now ?? (() => Date.parse('2026-12-31T09:00:00Z')),
    newId: ids ? () => ids.shift() ?? 'f'.repeat(32) : undefined,
  });
  return { dir, file, store, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * Supplies every WB list as empty, and extra comes last so it replaces the lists a test cares
 * about. Passing null for syncedAt keeps null, since the default applies to undefined only.
 */
function wbDataset(extra: Record<string, unknown>, syncedAt: string | null = SYNC_1): any {
  return { source: 'wildberries', syncedAt, cards: [], sales: [], orders: [], stocks: [], sellerStocks: [], prices: [], ...extra };
}

test('rows sharing any alias share one prd_ id; the first-seen value is kept', async () => {
  const { store, cleanup } = await makeStore();
  try {
    // The sale shares the card number and also the article once it is trimmed and lower-cased: '
    // a-1 ' becomes 'a-1'.
    const stamped = await store.reconcile('wb', wbDataset({
      cards: [{ nmID: 101, vendorCode: 'A-1' }],
      sales: [{ nmId: 101, supplierArticle: '  a-1 ' }],
    }));
    const id = stamped.cards[0].internalProductId;
    assert.match(id, /^prd_[0-9a-f]{32}$/);
    assert.equal(stamped.sales[0].internalProductId, id);
    // The row lists the values of its record, not its own spelling, so 'A-1' from the card appears
    // here.
    assert.deepEqual(stamped.sales[0].identityAliases, ['101', 'A-1']);
    const { records } = await store.list();
    const record = records[id];
    // Matching goes by the normalized form, while value keeps the spelling seen first.
    assert.deepEqual(record.aliases.map((alias) => [alias.type, alias.value, alias.normalized]), [['nm_id', '101', '101'], ['article', 'A-1', 'a-1']]);
    assert.equal(record.createdAt, SYNC_1);

    // A new card number under the same article keeps the id and adds the number.
    const later = await store.reconcile('wb', wbDataset({ cards: [{ nmID: 202, vendorCode: 'A-1' }] }, SYNC_2));
    assert.equal(later.cards[0].internalProductId, id);
    assert.deepEqual(later.cards[0].identityAliases, ['101', 'A-1', '202']);
    const after = (await store.list()).records[id];
    assert.equal(after.createdAt, SYNC_1);
    assert.equal(after.updatedAt, SYNC_2);
    // Just the aliases met in the later dataset move to its sync time. Card number 101 was absent
    // there, so it keeps the older one.
    assert.equal(after.aliases.find((alias) => alias.value === 'A-1')!.lastSeenAt, SYNC_2);
    assert.equal(after.aliases.find((alias) => alias.value === '101')!.lastSeenAt, SYNC_1);
  } finally {
    await cleanup();
  }
});

test('card sizes give chrt_id and sku aliases; each alias key is taken once per row', async () => {
  const { store, cleanup } = await makeStore();
  try {
    // The card repeats itself: chrt 77 stands on the card and in its first size, and sku 2000 in
    // both sizes. The field name also varies between chrtID and chrtId, and both spellings have to
    // be read.
    const stamped = await store.reconcile('wb', wbDataset({
      cards: [{ nmID: 5, vendorCode: 'Shoe', chrtID: 77, sizes: [{ chrtID: 77, skus: ['2000', '2001'] }, { chrtId: 78, skus: ['2000'] }] }],
      sellerStocks: [{ chrtId: 78, amount: 3 }],
      stocks: [{ barcode: '2001' }],
    }));
    const id = stamped.cards[0].internalProductId;
    assert.equal(stamped.sellerStocks[0].internalProductId, id);
    // A barcode alias is its own type: the stock row's barcode does not meet the card's sku.
    assert.notEqual(stamped.stocks[0].internalProductId, id);
    const record = (await store.list()).records[id];
    // Six aliases remain, grouped by type: the sizes' chrt ids all come before their skus,
    // although the two are nested together in the input.
    assert.deepEqual(record.aliases.map((alias) => `${alias.type}:${alias.value}`), ['nm_id:5', 'article:Shoe', 'chrt_id:77', 'chrt_id:78', 'sku:2000', 'sku:2001']);
  } finally {
    await cleanup();
  }
});

test('a row meeting two records merges them into the earliest; every row ends with the survivor', async () => {
  // x is created first and gets the 'b' id, y gets the 'a' id. In the first case y also has the
  // earlier sync time; in the second the times are equal and 'a' sorting before 'b' decides. So y,
  // at index 1, survives both times.
  for (const { name, firstAt, secondAt, ids, survivorIndex } of [
    { name: 'earlier createdAt wins', firstAt: SYNC_2, secondAt: SYNC_1, ids: ['b'.repeat(32), 'a'.repeat(32)], survivorIndex: 1 },
    { name: 'tie: smaller id wins', firstAt: SYNC_1, secondAt: SYNC_1, ids: ['b'.repeat(32), 'a'.repeat(32)], survivorIndex: 1 },
  ]) {
    const { store, cleanup } = await makeStore({ ids });
    try {
      const x = (await store.reconcile('wb', wbDataset({ cards: [{ vendorCode: 'X-1' }] }, firstAt))).cards[0].internalProductId;
      const y = (await store.reconcile('wb', wbDataset({ cards: [{ nmID: 900 }] }, secondAt))).cards[0].internalProductId;
      assert.notEqual(x, y, name);
      const survivor = [x, y][survivorIndex];
      // The card row matches just x, and the sale after it is the one that joins x and y. The card
      // must still end with the survivor, so an id found early in the pass cannot be final until
      // all rows have been seen.
      const stamped = await store.reconcile('wb', wbDataset({
        cards: [{ vendorCode: 'x-1' }],
        sales: [{ nmId: 900, supplierArticle: 'X-1' }],
        orders: [{ nmId: 900 }],
      }, SYNC_2));
      assert.deepEqual([stamped.cards[0], stamped.sales[0], stamped.orders[0]].map((row) => row.internalProductId), [survivor, survivor, survivor], name);
      const { records } = await store.list();
      assert.deepEqual(Object.keys(records), [survivor], name);
      // The survivor carries the earlier of the two creation times, which is SYNC_1 in both cases.
      assert.equal(records[survivor].createdAt, SYNC_1, name);
      assert.deepEqual(records[survivor].aliases.map((alias) => alias.value).sort(), ['900', 'X-1'], name);
      // Rows stored with the removed id find the survivor again.
      const removed = survivor === x ? y : x;
      const old = await store.reconcile('wb', wbDataset({ stocks: [{ internalProductId: removed, quantity: 1 }] }, SYNC_2));
      assert.equal(old.stocks[0].internalProductId, removed, 'a removed id without aliases names no record and stays');
    } finally {
      await cleanup();
    }
  }
});

test('WB and Ozon twins stay apart until linked; each dataset then lists only its own aliases', async () => {
  const { store, cleanup } = await makeStore();
  try {
    const wb = await store.reconcile('wb', wbDataset({ cards: [{ nmID: 101, vendorCode: 'A-1' }] }));
    // The offer id equals the WB article 'A-1'. Aliases are matched within one marketplace, so the
    // equal text alone must not join the two products.
    const ozonDataset: any = { source: 'ozon', syncedAt: SYNC_1, products: [{ productId: 555, offerId: 'A-1', skus: [777] }], sales: [], stockRows: [] };
    const ozon = await store.reconcile('ozon', ozonDataset);
    const wbId = wb.cards[0].internalProductId;
    const ozonId = ozon.products[0].internalProductId;
    assert.notEqual(wbId, ozonId);

    // Naming wbId twice does no harm, because two different existing ids are still left.
    const survivor: ProductIdentityRecord = await store.link({ internalProductIds: [wbId, ozonId, wbId] });
    assert.deepEqual(new Set(survivor.aliases.map((alias) => alias.marketplace)), new Set(['wb', 'ozon']));
    const { records } = await store.listRecords();
    assert.equal(records.length, 1);

    // The linked record now holds aliases of both marketplaces, yet each dataset must be stamped
    // with its own share. Without that filter a WB row would also list 555 and 777.
    const wbAgain = await store.reconcile('wb', wbDataset({ cards: [{ nmID: 101, vendorCode: 'A-1' }] }));
    const ozonAgain = await store.reconcile('ozon', ozonDataset);
    assert.equal(wbAgain.cards[0].internalProductId, survivor.internalProductId);
    assert.equal(ozonAgain.products[0].internalProductId, survivor.internalProductId);
    assert.deepEqual(wbAgain.cards[0].identityAliases, ['101', 'A-1']);
    assert.deepEqual(ozonAgain.products[0].identityAliases, ['555', 'A-1', '777']);
  } finally {
    await cleanup();
  }
});

test('link needs two existing ids and writes nothing otherwise', async () => {
  const { store, file, cleanup } = await makeStore();
  try {
    const wb = await store.reconcile('wb', wbDataset({ cards: [{ nmID: 1 }] }));
    const id = wb.cards[0].internalProductId;
    const before = await readFile(file, 'utf8');
    // The bodies fail in different ways: an id with no record, one id given twice, a value that is
    // not a list, and no body at all. The first two leave a single existing product, which is too
    // few to link.
    for (const body of [{ internalProductIds: [id, 'prd_missing'] }, { internalProductIds: [id, id] }, { internalProductIds: 'x' }, null]) {
      await assert.rejects(store.link(body), (error: any) => error.statusCode === 400 && error.message === 'Выберите минимум два существующих товара');
    }
    // Comparing the whole text also catches a rewrite that would change nothing but updatedAt.
    assert.equal(await readFile(file, 'utf8'), before);
  } finally {
    await cleanup();
  }
});

test('reconcile refuses an unknown marketplace', async () => {
  const { store, cleanup } = await makeStore();
  try {
    await assert.rejects(store.reconcile('yandex', wbDataset({})), { message: 'Неизвестный marketplace: yandex' });
  } finally {
    await cleanup();
  }
});

test('reading the same dataset twice writes the registry at most once; the input is never modified', async () => {
  let clock = Date.parse('2026-12-31T09:00:00Z');
  // Every look at the clock moves it one second, so a needless second save would write a different
  // time and change the file's text.
  const { store, file, cleanup } = await makeStore({ now: () => (clock += 1000) });
  try {
    const stored = wbDataset({ cards: [{ nmID: 101, vendorCode: 'A-1' }], sales: [{ nmId: 101 }] });
    const snapshot = structuredClone(stored);
    const first = await store.reconcile('wb', stored);
    assert.deepEqual(stored, snapshot, 'the given dataset stays as it was');
    // In the strict assert module this compares identity: without inPlace the caller gets a new
    // object, not the one passed in.
    assert.notEqual(first, stored);
    const afterFirst = await readFile(file, 'utf8');
    // A clone is passed so that the result cannot come from recognising the same object. The sync
    // time is unchanged too, so there is no newer sighting to record.
    const second = await store.reconcile('wb', structuredClone(stored));
    assert.equal(await readFile(file, 'utf8'), afterFirst);
    assert.deepEqual(second, first);
    // An already stamped dataset comes back as the same object.
    assert.equal(await store.reconcile('wb', first), first);
    assert.equal(await store.reconcile('wb', first), first);
    assert.equal(await readFile(file, 'utf8'), afterFirst);
    // The same object with a row added is looked at again.
    first.sales.push({ nmId: 101 });
    // Remembering the object alone as already stamped would miss the pushed row, because the
    // object and its sales array are still the same ones.
    const grown = await store.reconcile('wb', first);
    assert.equal(grown.sales[1].internalProductId, first.cards[0].internalProductId);
  } finally {
    await cleanup();
  }
});

test('in place, the rows of the dataset given are stamped, only once the registry is saved', async () => {
  const { store, cleanup } = await makeStore();
  try {
    const dataset = wbDataset({ cards: [{ nmID: 101, vendorCode: 'A-1' }], sales: [{ nmId: 101 }] });
    const cards = dataset.cards;
    // beforeSave runs ahead of the write, and throwing from it makes the save fail.
    store.beforeSave = () => {
      throw new Error('refused');
    };
    await assert.rejects(store.reconcile('wb', dataset, { inPlace: true }), /refused/);
    // The failed save must leave the rows bare. A stamp set earlier would name an id that the
    // registry on disk does not hold.
    assert.equal(cards[0].internalProductId, undefined);
    store.beforeSave = null;
    assert.equal(await store.reconcile('wb', dataset, { inPlace: true }), dataset);
    // The array is kept as well as the dataset, so references to cards taken before the call see
    // the stamps.
    assert.equal(dataset.cards, cards);
    assert.match(cards[0].internalProductId, /^prd_/);
    assert.equal(dataset.sales[0].internalProductId, cards[0].internalProductId);
    assert.deepEqual(dataset.sales[0].identityAliases, ['101', 'A-1']);
    // Every stamp now agrees with its record, so a trusting read returns the very same object.
    assert.equal(await store.reconcile('wb', dataset, { trustStamps: true }), dataset);
    assert.equal((await store.list()).records[cards[0].internalProductId].aliases[0].lastSeenAt, SYNC_1);
  } finally {
    await cleanup();
  }
});

test('rows of one product stamped in place share one alias list; a later change of one row stamps new lists and leaves the shared one alone', async () => {
  const { file, store, cleanup } = await makeStore();
  try {
    // The barcode appears on the last sale only, so the shared list is complete only after the
    // whole pass. The string in between is not an object and must be passed over without shifting
    // the rows behind it.
    const dataset = wbDataset({ cards: [{ nmID: 101, vendorCode: 'A-1' }], sales: [{ nmId: 101 }, { nmId: 101 }, 'not a row', { nmId: 101, barcode: '200' }] });
    await store.reconcile('wb', dataset, { inPlace: true });
    const [first, second, , third] = dataset.sales;
    const shared = first.identityAliases;
    // equal on arrays tests identity here: the rows hold one array between them, not equal copies.
    for (const row of [second, third, dataset.cards[0]]) assert.equal(row.identityAliases, shared);
    assert.deepEqual(shared, ['101', 'A-1', '200']);
    // The spread copies the card but not its identityAliases, which is still the shared array.
    // Number 101 leads to the same record, and adding 'A-2' must build a new list instead of
    // pushing to this one.
    const changed = { ...dataset, cards: [{ ...dataset.cards[0], vendorCode: 'A-2' }] };
    const stamped = await store.reconcile('wb', changed);
    assert.deepEqual(shared, ['101', 'A-1', '200'], 'a list shared by stamped rows is never changed');
    assert.equal(dataset.sales[0].identityAliases, shared);
    // Just the card changed, but the record gained an alias, so the untouched sales rows need the
    // longer list too.
    for (const row of [stamped.cards[0], stamped.sales[0], stamped.sales[1], stamped.sales[3]]) {
      assert.deepEqual(row.identityAliases, ['101', 'A-1', '200', 'A-2']);
    }
    assert.equal(stamped.sales[2], 'not a row');
    // Written out, every row carries its record's aliases, each in its own place in the text.
    const written = JSON.parse(JSON.stringify(stamped));
    // JSON has no shared references, so sharing a list in memory must not show in the output. The
    // string row has no aliases and gives null.
    assert.deepEqual(written.sales.map((row: any) => row.identityAliases ?? null), [['101', 'A-1', '200', 'A-2'], ['101', 'A-1', '200', 'A-2'], null, ['101', 'A-1', '200', 'A-2']]);
    const registry = JSON.parse(await readFile(file, 'utf8'));
    assert.deepEqual(Object.values(registry.records).map((record: any) => record.aliases.map((alias: any) => `${alias.type}:${alias.value}`)), [['nm_id:101', 'article:A-1', 'barcode:200', 'article:A-2']]);
  } finally {
    await cleanup();
  }
});

test('a read that meets something new partway copies the registry to record it and leaves the stored document as it was', async () => {
  const { file, store, cleanup } = await makeStore({ ids: ['a'.repeat(32), 'b'.repeat(32)] });
  try {
    await store.reconcile('wb', wbDataset({ cards: [{ nmID: 101, vendorCode: 'A-1' }] }));
    const { readJson } = await import('../lib/storage/json-store.ts');
    // Holds on to the document as readJson returned it. If reconcile worked on this same object
    // and changed it directly, its text would differ at the check below.
    const stored = await readJson<any>(file, null);
    const before = JSON.stringify(stored);
    // A known product with a new barcode, then a new product, then a known row.
    const dataset = wbDataset({ sales: [{ nmId: 101, barcode: '300' }, { nmId: 202, supplierArticle: 'B-2' }, { nmId: 101 }] });
    await store.reconcile('wb', dataset, { inPlace: true });
    assert.equal(JSON.stringify(stored), before);
    // The third row repeats 101 without the barcode and still lists '300', since stamps follow the
    // record and not the row. The new product takes the second prepared id.
    assert.deepEqual(dataset.sales.map((row: any) => [row.internalProductId, row.identityAliases]), [
      [`prd_${'a'.repeat(32)}`, ['101', 'A-1', '300']], [`prd_${'b'.repeat(32)}`, ['202', 'B-2']], [`prd_${'a'.repeat(32)}`, ['101', 'A-1', '300']],
    ]);
    const records = JSON.parse(await readFile(file, 'utf8')).records;
    assert.deepEqual(Object.keys(records), [`prd_${'a'.repeat(32)}`, `prd_${'b'.repeat(32)}`]);
    // Read again at the same sync time: every row known, nothing to write.
    const again = wbDataset({ sales: [{ nmId: 202 }, { nmId: 101, barcode: '300' }] });
    const written = (await readFile(file, 'utf8'));
    await store.reconcile('wb', again, { inPlace: true });
    assert.equal(await readFile(file, 'utf8'), written);
    assert.deepEqual(again.sales.map((row: any) => row.internalProductId), [`prd_${'b'.repeat(32)}`, `prd_${'a'.repeat(32)}`]);
  } finally {
    await cleanup();
  }
});

test('a damaged registry holding one alias in two records: rows go to the later record and no alias is added twice', async () => {
  const { file, store, cleanup } = await makeStore();
  try {
    // Builds a WB alias with both times at SYNC_1, so any entry showing SYNC_2 later was touched
    // by the reconcile under test.
    const alias = (type: string, value: string) => ({ marketplace: 'wb', type, value, normalized: value.toLowerCase(), firstSeenAt: SYNC_1, lastSeenAt: SYNC_1 });
    const record = (id: string, aliases: unknown[]) => ({ internalProductId: id, createdAt: SYNC_1, updatedAt: SYNC_1, aliases });
    const a = `prd_${'a'.repeat(32)}`;
    const b = `prd_${'b'.repeat(32)}`;
    // Number 101 stands once in record a and twice in record b. Record b also has the barcode 'B'
    // under ozon, which must not answer for a WB barcode.
    await writeFile(file, JSON.stringify({ version: 1, updatedAt: SYNC_1, records: {
      [a]: record(a, [alias('nm_id', '101'), alias('article', 'X')]),
      [b]: record(b, [alias('nm_id', '101'), alias('nm_id', '101'), { ...alias('barcode', 'B'), marketplace: 'ozon' }]),
    } }));
    const dataset = wbDataset({ sales: [{ nmId: 101 }, { nmId: 101, barcode: 'b' }] }, SYNC_2);
    const stamped = await store.reconcile('wb', dataset);
    // Where two records claim one alias, the one read last wins. The rows go to b, and the records
    // are not merged.
    assert.deepEqual(stamped.sales.map((row: any) => row.internalProductId), [b, b]);
    const records = JSON.parse(await readFile(file, 'utf8')).records;
    // The first of the two equal aliases gets the new sighting and the second keeps SYNC_1.
    // Barcode 'b' normalizes like the ozon 'B' but belongs to WB, so it is added as a new alias at
    // the end.
    assert.deepEqual(records[b].aliases.map((entry: any) => `${entry.marketplace}:${entry.type}:${entry.value}:${entry.lastSeenAt}`), [
      `wb:nm_id:101:${SYNC_2}`, `wb:nm_id:101:${SYNC_1}`, `ozon:barcode:B:${SYNC_1}`, `wb:barcode:b:${SYNC_2}`,
    ]);
    // The list mirrors the record's WB aliases one for one, so the doubled 101 shows twice and the
    // ozon barcode is left out.
    assert.deepEqual(stamped.sales[1].identityAliases, ['101', '101', 'b']);
    assert.equal(records[a].aliases[0].lastSeenAt, SYNC_1);
  } finally {
    await cleanup();
  }
});

test('a dataset without syncedAt is seen now; a damaged registry reads as empty', async () => {
  const now = Date.parse('2026-12-31T09:00:00Z');
  const { store, file, cleanup } = await makeStore({ now: () => now });
  try {
    // This text cannot be parsed. The reconcile has to start from an empty registry and replace
    // the file with a valid one, instead of failing.
    await writeFile(file, '{ not json');
    const stamped = await store.reconcile('wb', wbDataset({ cards: [{ nmID: 3 }] }, null));
    const record = (await store.list()).records[stamped.cards[0].internalProductId];
    // With no sync time on the dataset, the injected clock supplies both the creation and the
    // sighting time.
    assert.equal(record.createdAt, new Date(now).toISOString());
    assert.equal(record.aliases[0].firstSeenAt, new Date(now).toISOString());
    const registry = JSON.parse(await readFile(file, 'utf8'));
    assert.equal(registry.version, 1);
    assert.equal(registry.updatedAt, new Date(now).toISOString());
  } finally {
    await cleanup();
  }
});

test('identifiers from outside never reach a prototype', async () => {
  const { store, file, cleanup } = await makeStore();
  try {
    // Written as raw text because JSON.parse makes '__proto__' an ordinary own key, whereas the
    // same key in an object literal would set the prototype. The record is well formed otherwise,
    // with the alias nm_id 1.
    await writeFile(file, '{"version":1,"updatedAt":null,"records":{"__proto__":{"internalProductId":"__proto__","createdAt":"","updatedAt":"","aliases":[{"marketplace":"wb","type":"nm_id","value":"1","normalized":"1","firstSeenAt":"","lastSeenAt":""}],"polluted":true}}}');
    // Used as alias values, these names are plain text: the row simply gets a new product.
    const stamped = await store.reconcile('wb', wbDataset({ cards: [{ nmID: '__proto__', vendorCode: 'constructor' }] }));
    assert.match(stamped.cards[0].internalProductId, /^prd_/);
    // Number 1 leads to the record stored under '__proto__', which shows it was kept as normal
    // data with its own id.
    assert.equal((await store.reconcile('wb', wbDataset({ sales: [{ nmId: 1 }] }))).sales[0].internalProductId, '__proto__');
    // Plain objects inherit 'constructor', but no record has that id, so a lookup through the
    // prototype chain would wrongly count it as an existing product.
    await assert.rejects(store.merge(['__proto__', 'constructor']), { statusCode: 400 });
    // A fresh object has no polluted property unless the one in the file reached Object.prototype.
    assert.equal(({} as any).polluted, undefined);
  } finally {
    await cleanup();
  }
});

test('a read trusts stamps of live records; a merged id, stale aliases, a missing stamp or no sync time go through the full reconcile', async () => {
  const { file, store, cleanup } = await makeStore({ ids: ['a'.repeat(32), 'b'.repeat(32), 'c'.repeat(32)] });
  try {
    const written = await store.reconcile('wb', wbDataset({ cards: [{ nmID: 101, vendorCode: 'A-1' }, { nmID: 202, vendorCode: 'B-2' }] }));
    const registryText = await readFile(file, 'utf8');
    // A later sync time on stamped rows: a full reconcile records the sighting, a trusted read does not.
    const later = { ...written, syncedAt: SYNC_2 };
    assert.equal(await store.reconcile('wb', later, { trustStamps: true }), later);
    // Trusting the stamps saves a write, at the price that the sighting at SYNC_2 is not recorded.
    assert.equal(await readFile(file, 'utf8'), registryText);

    const [first, second] = written.cards;
    // Each dataset has a defect that rules out trust: a list shorter than the record's, no stamp
    // at all, or stale aliases with no sync time. The full pass must bring each back to the same
    // id and the full list.
    const cases: { name: string; dataset: any; expectId: string }[] = [
      { name: 'stale aliases', dataset: wbDataset({ cards: [{ ...first, identityAliases: ['101'] }] }), expectId: first.internalProductId },
      { name: 'no stamp', dataset: wbDataset({ cards: [{ nmID: 101, vendorCode: 'A-1' }] }), expectId: first.internalProductId },
      { name: 'no sync time', dataset: wbDataset({ cards: [{ ...first, identityAliases: ['101'] }] }, null), expectId: first.internalProductId },
    ];
    for (const entry of cases) {
      const stamped = await store.reconcile('wb', entry.dataset, { trustStamps: true });
      assert.equal(stamped.cards[0].internalProductId, entry.expectId, entry.name);
      assert.deepEqual(stamped.cards[0].identityAliases, ['101', 'A-1'], entry.name);
    }

    const survivor = await store.merge([first.internalProductId, second.internalProductId]);
    // Picks the card whose id was merged away, whichever that is, so the test does not depend on
    // the choice of survivor.
    const moved = survivor.internalProductId === first.internalProductId ? second : first;
    // The stamp on this card names a record that is gone. Its number and article now belong to the
    // survivor, so the full pass reaches it through them.
    const read = await store.reconcile('wb', wbDataset({ cards: [moved] }), { trustStamps: true });
    assert.equal(read.cards[0].internalProductId, survivor.internalProductId);
    assert.deepEqual(read.cards[0].identityAliases, survivor.aliases.map((alias) => alias.value));
  } finally {
    await cleanup();
  }
});

test('a lost registry is rebuilt from the ids stored on rows, else from the saved settings keys', async () => {
  const { store, cleanup } = await makeStore({ ids: ['c'.repeat(32), 'd'.repeat(32), 'e'.repeat(32)] });
  try {
    const stored = `prd_${'a'.repeat(32)}`;
    const saved = `prd_${'b'.repeat(32)}`;
    // Settings are keyed by product id. The article differs in case from the card's 'art-7', and
    // the second key does not have the form of an id, so it must not be adopted.
    const settings: Record<string, unknown> = { products: { [saved]: { article: 'Art-7', purchaseCost: 4321 }, 'not-an-id': { article: 'X' } } };
    let asked = 0;
    // Stands in for the lookup of saved settings and counts how often the store asks for it.
    store.savedSettingsIds = async (marketplace) => {
      asked += 1;
      const { settingsIdsByArticle } = await import('../lib/storage/product-identities.ts');
      return settingsIdsByArticle(marketplace as 'wb', settings);
    };
    const stamped = await store.reconcile('wb', wbDataset({
      cards: [{ nmID: 1, vendorCode: 'A-1', internalProductId: stored }, { nmID: 2, vendorCode: 'art-7' }, { nmID: 3, vendorCode: 'Z' }],
    }));
    // The first card keeps the id stored on it, the second takes the settings id by article, and
    // the third matches neither. It gets 'c', the first prepared id, which shows that none was
    // used up on the other two.
    assert.deepEqual(stamped.cards.map((row: any) => row.internalProductId), [stored, saved, `prd_${'c'.repeat(32)}`]);
    assert.deepEqual(Object.keys((await store.list()).records).sort(), [stored, saved, `prd_${'c'.repeat(32)}`].sort());
    // A registry that holds records is not rebuilt again: a new product gets a new id.
    await store.reconcile('wb', wbDataset({ cards: [{ nmID: 4, vendorCode: 'art-7-new' }] }));
    // The second reconcile found records in the registry, so the settings were not consulted
    // again.
    assert.equal(asked, 1);
  } finally {
    await cleanup();
  }
});

test('the stamps check by first alias answers as the plain check by id, row for row', () => {
  // The plain check: each row's id names a record whose alias values of the marketplace are the row's.
  const plain = (marketplace: 'wb' | 'ozon', dataset: any, stored: any): boolean => {
    const records = stored !== null && typeof stored === 'object' && stored.records !== null && typeof stored.records === 'object' && !Array.isArray(stored.records) ? stored.records : null;
    if (records === null) return false;
    const lists = marketplace === 'wb' ? ['cards', 'stocks', 'sellerStocks', 'orders', 'sales', 'prices'] : ['products', 'sales', 'stockRows'];
    for (const list of lists) {
      const rows = dataset[list];
      // A list that is absent is fine, but one that is present and not an array, null included,
      // makes the whole dataset not current.
      if (rows === undefined) continue;
      if (!Array.isArray(rows)) return false;
      for (const row of rows) {
        // Entries that are not plain objects cannot carry a stamp, so they are skipped and do not
        // fail the check.
        if (row === null || typeof row !== 'object' || Array.isArray(row)) continue;
        const id = row.internalProductId;
        if (typeof id !== 'string') return false;
        // Own keys only: an id such as 'constructor' would otherwise find a function inherited
        // from Object.prototype.
        const record = Object.hasOwn(records, id) ? records[id] : undefined;
        if (record === null || typeof record !== 'object' || Array.isArray(record) || record.internalProductId !== id || !Array.isArray(record.aliases)) return false;
        const values = record.aliases
          .filter((alias: any) => alias !== null && typeof alias === 'object' && !Array.isArray(alias) && alias.marketplace === marketplace && typeof alias.value === 'string' && alias.value)
          .map((alias: any) => alias.value);
        const own = row.identityAliases;
        // Length, order and type must all agree, so ['A-1', '101'] and [101, 'A-1'] both fail
        // against ['101', 'A-1'].
        if (!Array.isArray(own) || own.length !== values.length || own.some((value: unknown, index: number) => value !== values[index])) return false;
      }
    }
    return true;
  };
  const alias = (marketplace: string, value: unknown) => ({ marketplace, type: 't', value, normalized: String(value) });
  // Parsed from text so that '__proto__' becomes an own key holding a record; the Object.assign
  // below adds the other records beside it.
  const records: Record<string, any> = JSON.parse('{"__proto__": {"internalProductId": "__proto__", "aliases": [{"marketplace": "wb", "value": "p1"}]}}');
  Object.assign(records, {
    prd_a: { internalProductId: 'prd_a', aliases: [alias('wb', '101'), alias('wb', 'A-1'), alias('ozon', 'OZ-1'), alias('wb', '')] },
    // Shares its first value with prd_a, so a row's first alias names two records.
    prd_b: { internalProductId: 'prd_b', aliases: [alias('wb', '101'), alias('wb', 'B-1')] },
    prd_c: { internalProductId: 'prd_c', aliases: [alias('wb', '202'), 'not an alias', alias('wb', 5), alias('wb', '2000000000017')] },
    prd_oz: { internalProductId: 'prd_oz', aliases: [alias('ozon', 'OZ-2')] },
    prd_none: { internalProductId: 'prd_none', aliases: [] },
    prd_moved: { internalProductId: 'prd_elsewhere', aliases: [alias('wb', '303')] },
    prd_broken: { internalProductId: 'prd_broken', aliases: 'x' },
    prd_null: null,
  });
  const stored = { version: 1, records };
  // Each list holds the WB values left after filtering. For prd_a the ozon and empty aliases drop
  // out; for prd_c the bare string and the number 5 do, which leaves '202' and '2000000000017'.
  const good: Record<string, any> = {
    a: { internalProductId: 'prd_a', identityAliases: ['101', 'A-1'] },
    b: { internalProductId: 'prd_b', identityAliases: ['101', 'B-1'] },
    c: { internalProductId: 'prd_c', identityAliases: ['202', '2000000000017'] },
    oz: { internalProductId: 'prd_oz', identityAliases: [] },
    none: { internalProductId: 'prd_none', identityAliases: [] },
    proto: { internalProductId: '__proto__', identityAliases: ['p1'] },
  };
  // Rows that must fail for WB. The first two swap the second alias between prd_a and prd_b, which
  // share '101', so finding a record by first alias is not enough. Others vary order, length, type
  // and marketplace, or name ids whose record is absent, moved or malformed.
  const bad: any[] = [
    { internalProductId: 'prd_a', identityAliases: ['101', 'B-1'] },
    { internalProductId: 'prd_b', identityAliases: ['101', 'A-1'] },
    { internalProductId: 'prd_a', identityAliases: ['A-1', '101'] },
    { internalProductId: 'prd_a', identityAliases: ['101'] },
    { internalProductId: 'prd_a', identityAliases: ['101', 'A-1', 'OZ-1'] },
    { internalProductId: 'prd_a', identityAliases: [101, 'A-1'] },
    { internalProductId: 'prd_a', identityAliases: [] },
    { internalProductId: 'prd_a', identityAliases: '101' },
    { internalProductId: 'prd_a' },
    { internalProductId: 'prd_oz', identityAliases: ['OZ-2'] },
    { internalProductId: 'prd_gone', identityAliases: ['101', 'A-1'] },
    { internalProductId: 'prd_gone', identityAliases: [] },
    { internalProductId: 'prd_moved', identityAliases: ['303'] },
    { internalProductId: 'prd_elsewhere', identityAliases: ['303'] },
    { internalProductId: 'prd_broken', identityAliases: [] },
    { internalProductId: 'prd_null', identityAliases: [] },
    { internalProductId: 7, identityAliases: ['101', 'A-1'] },
    { identityAliases: ['101', 'A-1'] },
    { nmId: 101 },
    { internalProductId: 'constructor', identityAliases: [] },
    { internalProductId: 'toString', identityAliases: ['101'] },
  ];
  const skipped = [null, 'row', 5, ['prd_a']];
  const datasets: any[] = [{}, { cards: 'not a list' }, { cards: [], sales: null }];
  const rows = Object.values(good);
  datasets.push({ cards: rows, orders: [...rows, ...skipped], prices: [] });
  for (const row of bad) {
    // The bad row goes in after two good ones, so the check has to read past the start of a list.
    // When list is 'cards', the computed key replaces the good cards.
    for (const list of ['cards', 'sales', 'prices']) datasets.push({ cards: rows, [list]: [...rows.slice(0, 2), row, ...rows.slice(2)] });
  }
  // Covers stocks and sellerStocks, which the datasets above leave out, with one kind of good row
  // at a time.
  for (const [name, row] of Object.entries(good)) datasets.push({ stocks: [row], sellerStocks: [good[name], ...skipped] });
  for (const dataset of datasets) {
    for (const marketplace of ['wb', 'ozon'] as const) {
      // Reuses the same rows under the Ozon list names, cards as products and prices as stockRows.
      // Lists without a counterpart there are dropped.
      const ozon = marketplace === 'ozon' ? { products: dataset.cards, sales: dataset.sales, stockRows: dataset.prices } : dataset;
      // Besides the real registry, each dataset is checked against registries without usable
      // records, for which the answer is false even when the dataset is empty.
      for (const registry of [stored, null, {}, { records: [] }, { records: null }]) {
        assert.equal(stampsCurrent(marketplace, ozon, registry), plain(marketplace, ozon, registry), `${marketplace} ${JSON.stringify(ozon)} ${JSON.stringify(registry)?.slice(0, 40)}`);
      }
    }
  }
  // Agreement alone would also hold if both checks answered false throughout, so these two fix
  // cases that must be true.
  assert.equal(stampsCurrent('wb', { cards: rows }, stored), true);
  // prd_a is current for Ozon with 'OZ-1' alone, though it also has WB aliases, and a record
  // without aliases matches an empty list.
  assert.equal(stampsCurrent('ozon', { products: [{ internalProductId: 'prd_oz', identityAliases: ['OZ-2'] }, { internalProductId: 'prd_a', identityAliases: ['OZ-1'] }, good.none] }, stored), true);
});
