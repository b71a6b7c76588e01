/*
 * Pins down which products the catalog treats as gone and which ones have been hidden by hand.
 * Archive checks go from single records through isArchivedEntity up to the list filters, and data
 * rows are then matched to cards through the identifiers that wbIdentityKeys extracts. Hiding
 * works on a workspace object that hideProduct and restoreProduct change in place, while
 * isProductHidden and listHiddenProducts read it back. The hiding tests therefore depend on the
 * order of their calls, and each starts from a workspace of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  isArchivedEntity, filterCurrentWbCards, filterCurrentOzonListItems, filterCurrentOzonCampaigns, filterWbRowsByCards, wbIdentityKeys,
} from '../lib/catalog-filters.ts';
import { isProductHidden, hideProduct, restoreProduct, listHiddenProducts, visibilityKeys, MISSING_PRODUCT_ID, type VisibilityWorkspace } from '../lib/catalog-visibility.ts';

test('archive flags: the first present flag decides', () => {
  // A null flag counts as absent, so { archived: null, deleted: true } moves on to deleted and is
  // archived, while an explicit false ends the search through the flags. Texts are trimmed and
  // compared without case, but 'yes' is not a true value.
  const cases: [Record<string, unknown>, boolean][] = [
    [{ archived: false, deleted: true }, false],
    [{ archived: null, deleted: true }, true],
    [{ isArchived: 'TRUE ' }, true],
    [{ is_archived: 1 }, true],
    [{ isArchive: 'false' }, false],
    [{ is_deleted: 0 }, false],
    [{ isDeleted: 'yes' }, false],
    [{}, false],
  ];
  for (const [record, expected] of cases) assert.equal(isArchivedEntity(record), expected, JSON.stringify(record));
  // A flag that is not set still lets a state text decide.
  assert.equal(isArchivedEntity({ archived: false, status: 'ARCHIVED' }), true);
});

test('state texts', () => {
  // A word inside a longer code is enough, as in CAMPAIGN_STATE_SUSPENDED, and the search goes
  // down into objects and lists under a state field. Numbers and fields such as title decide
  // nothing.
  const cases: [Record<string, unknown>, boolean][] = [
    [{ status: 'ARCHIVED' }, true],
    [{ visibility: 'VISIBILITY_REMOVED_BY_SELLER' }, true],
    [{ state: { moderate: 'ok', detail: ['x', 'Товар в архиве'] } }, true],
    [{ state: 'CAMPAIGN_STATE_SUSPENDED' }, true],
    [{ product_status: 'deleted' }, true],
    [{ productStatus: 'Удален продавцом' }, true],
    [{ marketing_status: 'Завершена' }, true],
    [{ marketingStatus: 'canceled' }, true],
    [{ status: 'cancelled' }, true],
    [{ status: 'completed' }, true],
    [{ status: 'FINISHED' }, true],
    [{ status: 'ACTIVE' }, false],
    [{ status: 9 }, false],
    [{ title: 'archived in the title only' }, false],
    [{ state: null, status: undefined }, false],
  ];
  for (const [record, expected] of cases) assert.equal(isArchivedEntity(record), expected, JSON.stringify(record));
});

test('isArchivedEntity takes many arguments and opens lists one level', () => {
  assert.equal(isArchivedEntity({ status: 'ACTIVE' }, { status: 'ARCHIVED' }), true);
  assert.equal(isArchivedEntity(null, undefined, [{ status: 'ACTIVE' }, { archived: true }]), true);
  // The inner list is a second level, so the archived record in it is not looked at.
  assert.equal(isArchivedEntity([[{ archived: true }]]), false);
  assert.equal(isArchivedEntity(), false);
});

test('current lists', () => {
  const cards = [{ nmID: 1 }, { nmID: 2, isArchived: true }, { nmID: 3, status: 'deleted' }];
  // Card 2 falls to its flag and card 3 to its status text, so both kinds of evidence reach the
  // list filter.
  assert.deepEqual(filterCurrentWbCards(cards), [{ nmID: 1 }]);
  assert.deepEqual(filterCurrentWbCards(null), []);
  assert.deepEqual(filterCurrentOzonListItems([{ product_id: 1, archived: false }, { product_id: 2, archived: true }]), [{ product_id: 1, archived: false }]);
  assert.deepEqual(filterCurrentOzonListItems('x'), []);
  const campaigns = [
    { id: '1', state: 'CAMPAIGN_STATE_RUNNING' },
    { id: '', state: 'CAMPAIGN_STATE_RUNNING' },
    { state: 'CAMPAIGN_STATE_RUNNING' },
    { id: 3, raw: { state: 'CAMPAIGN_STATE_ARCHIVED' } },
    { id: 4, state: 'CAMPAIGN_STATE_FINISHED' },
    { id: 5, raw: { state: 'CAMPAIGN_STATE_STOPPED' } },
  ];
  // Campaigns with an empty or absent id are dropped, 3 is archived by the state inside raw, and 4
  // is finished. Campaign 5 stays because a stopped campaign is not an archived one, and its id
  // keeps its number type.
  assert.deepEqual(filterCurrentOzonCampaigns(campaigns).map((c) => c.id), ['1', 5]);
  assert.deepEqual(filterCurrentOzonCampaigns(undefined), []);
});

test('filterWbRowsByCards matches through any identifier', () => {
  const cards = [{ nmID: 100, vendorCode: 'ART-1', sizes: [{ chrtID: 555, skus: ['2000000000017'] }] }];
  // The keys are lower-case texts, so the number 100 on a card can meet the text '100' in a row.
  assert.deepEqual(wbIdentityKeys(cards[0]), ['100', 'art-1', '555', '2000000000017']);
  const rows = [
    { nmId: '100', quantity: 1 },
    { barcode: '2000000000017', quantity: 2 },
    { supplierArticle: ' art-1 ', quantity: 3 },
    { chrtId: 555, quantity: 4 },
    { nmId: 200, barcode: 'other', quantity: 5 },
    { quantity: 6 },
  ];
  // Rows 1 to 4 each match through a different identifier. The fifth has identifiers unknown to
  // the cards, and the sixth has none at all.
  assert.deepEqual(filterWbRowsByCards(rows, cards).map((row) => row.quantity), [1, 2, 3, 4]);
  // No usable card keys means no rows, not an unfiltered list.
  assert.deepEqual(filterWbRowsByCards(rows, []), []);
  assert.deepEqual(filterWbRowsByCards(rows, [{ title: 'no ids' }]), []);
  assert.deepEqual(filterWbRowsByCards(null, cards), []);
});

test('filterWbRowsByCards keeps exactly the rows one of whose identifier texts is a card\'s', () => {
  // The plain definition: the texts of a row's identifiers against the texts of the cards'.
  const plain = (rows: unknown[], cards: unknown[]) => {
    // The reference uses the same wbIdentityKeys as its source of keys, so this test checks the
    // matching and not the extraction, which the test above covers.
    const keys = new Set(cards.flatMap((card) => wbIdentityKeys(card)));
    return keys.size === 0 ? [] : rows.filter((row) => wbIdentityKeys(row).some((key) => keys.has(key)));
  };
  // Numbers against the texts they are written as, and texts that only look like numbers.
  const values: unknown[] = [
    100, '100', ' 100 ', '0100', '100.0', 100.5, '100.5', 0, -0, '0', '-0', 1e21, '1e21', '1E+21', '1e+21', 2 ** 53 + 2,
    String(2 ** 53 + 2), 0.1 + 0.2, '0.30000000000000004', Infinity, 'Infinity', -Infinity, NaN, 'NaN', '0x64', '1_000',
    true, 'TRUE', '', '   ', null, undefined, { nmId: 100 }, [100], 'ART-1', ' art-1', 'Артикул-Ё', 'артикул-ё', '__proto__',
  ];
  const fields = ['nmId', 'nmID', 'nmid', 'barcode', 'supplierArticle', 'vendorCode', 'chrtId', 'chrtID'];
  // A fixed seed makes the same records on each run, so a failing card set can be reproduced.
  let seed = 7;
  const pick = <T>(list: readonly T[]): T => {
    // The product can exceed the range of exact integers, but its rounding is repeatable too. From
    // 7 the first step gives 7724619060 % 2147483648 = 1282168116, which picks index 0 of a
    // four-item list.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return list[seed % list.length];
  };
  const record = (): Record<string, unknown> => {
    const made: Record<string, unknown> = {};
    // The same field may be drawn twice, so a record can end up with fewer fields than the count.
    for (let count = pick([0, 1, 2, 3]); count > 0; count -= 1) made[pick(fields)] = pick(values);
    if (pick([0, 1, 2]) === 0) {
      // The second size is malformed on purpose: null, a text, or skus that is not a list. Neither
      // side may throw on it.
      made.sizes = [{ [pick(['chrtId', 'chrtID'])]: pick(values), skus: [pick(values), pick(values)] }, pick([null, 'x', { skus: 'no list' }])];
    }
    return made;
  };
  // Each odd value appears once as a direct identifier and once nested in sizes, so none depends
  // on the random draw. The last three entries are not records.
  const rows = [...values.map((value) => ({ nmId: value })), ...values.map((value) => ({ sizes: [{ skus: [value] }] })), ...Array.from({ length: 400 }, record), null, 'row', [1]];
  const cardSets: unknown[][] = [
    ...values.map((value) => [{ nmID: value }]),
    ...values.map((value) => [{ vendorCode: value, sizes: [{ chrtID: value, skus: [value] }] }]),
    // Cards with several identifiers each, and lists mixing cards with what is no card.
    ...Array.from({ length: 60 }, () => [record(), record(), record(), null, 5]),
    [], [{ title: 'no ids' }],
  ];
  for (const cards of cardSets) {
    assert.deepEqual(filterWbRowsByCards(rows, cards), plain(rows, cards), JSON.stringify(cards));
  }
  // The same list asked for again after cards came, went or were replaced, within one task and after it.
  const list: unknown[] = [{ nmID: 1 }];
  const numbered = [1, 2, 3].map((nmId) => ({ nmId }));
  const kept = () => filterWbRowsByCards<{ nmId: number }>(numbered, list).map((row) => row.nmId);
  assert.deepEqual(kept(), [1]);
  list.push({ nmID: 2 });
  assert.deepEqual(kept(), [1, 2]);
  // The list keeps its length of 2 here, so an answer remembered by array and length alone would
  // still be [1, 2].
  list[0] = { nmID: 3 };
  assert.deepEqual(kept(), [2, 3]);
  list.length = 0;
  assert.deepEqual(kept(), []);
  list.push({ nmID: 2 });
  assert.deepEqual(kept(), [2]);
});

function workspace(): VisibilityWorkspace {
  return { hiddenProducts: {} };
}

test('hiding keys the entry and hides every twin that shares an identifier', () => {
  const ws = workspace();
  const product = { internalProductId: '', key: 'K1', nmId: 100, article: 'ART-1', name: 'Кружка', skus: ['2000000000017'], photo: 'p.jpg', identityAliases: ['wb:100'] };
  const entry = hideProduct(ws, product, 'wb', '2025-01-01T00:00:00.000Z');
  // The key keeps its case while the aliases are lower-cased. The empty internalProductId adds no
  // alias, and nmId wins over skus for the sku.
  assert.deepEqual(entry, {
    key: 'K1', marketplace: 'wb', name: 'Кружка', article: 'ART-1', sku: '100', image: 'p.jpg',
    aliases: ['k1', '100', 'art-1', '2000000000017', 'wb:100'], hiddenAt: '2025-01-01T00:00:00.000Z',
  });
  assert.equal(isProductHidden(ws, product), true);
  // The twin has another key and shares nothing but the article, which matches the alias 'art-1'.
  assert.equal(isProductHidden(ws, { key: 'prd_new', internalProductId: 'prd_new', article: 'art-1' }), true);
  assert.equal(isProductHidden(ws, { key: 'other', article: 'ART-2' }), false);
  assert.equal(isProductHidden({}, product), false);

  const again = hideProduct(ws, product, 'wb', '2025-02-01T00:00:00.000Z');
  // Hiding again replaces the entry under the same key and moves its date instead of adding a
  // second one.
  assert.equal(Object.keys(ws.hiddenProducts as object).length, 1);
  assert.equal(again.hiddenAt, '2025-02-01T00:00:00.000Z');
});

test('hiding a product without an article leaves the other products without one visible', () => {
  const ws = workspace();
  const first = { key: 'prd_1', internalProductId: 'prd_1', nmId: 1, article: 'Без артикула', name: 'Первый' };
  const second = { key: 'prd_2', internalProductId: 'prd_2', nmId: 2, article: 'Без артикула', name: 'Второй' };
  hideProduct(ws, first, 'wb', '2025-01-01T00:00:00.000Z');
  assert.equal(isProductHidden(ws, first), true);
  // The placeholder article must not become an alias, or hiding the first product would hide this
  // one as well.
  assert.equal(isProductHidden(ws, second), false);
});

test('entry fields fall back in their order', () => {
  // A text where the record of entries belongs must not stop hideProduct from storing.
  const ws: VisibilityWorkspace = { hiddenProducts: 'broken' };
  const entry = hideProduct(ws, { productId: 77, offerId: 'OFF-1', skus: [991] }, 'ozon', 't');
  // Strict comparison also looks at prototypes, so the entry is spread into a plain object first.
  // productId supplies key, name and sku here, ahead of the 991 in skus.
  assert.deepEqual({ ...entry }, { key: '77', marketplace: 'ozon', name: '77', article: 'OFF-1', sku: '77', image: '', aliases: ['77', 'off-1', '991'], hiddenAt: 't' });
  assert.equal(hideProduct(ws, { internalProductId: 'prd_x', skus: [' 5 '] }, 'ozon', 't').sku, '5');
  // A name identifies nothing, so there is no key to store under.
  assert.throws(() => hideProduct(ws, { name: 'no id' }, 'wb'), { message: MISSING_PRODUCT_ID });
});

test('a product key never becomes a prototype member', () => {
  const ws = workspace();
  // Plain assignment to '__proto__' on an ordinary object would replace its prototype and leave no
  // own entry to list or restore.
  hideProduct(ws, { key: '__proto__', name: 'x' }, 'wb', 't');
  assert.equal(Object.getPrototypeOf(ws.hiddenProducts), Object.prototype);
  assert.deepEqual(listHiddenProducts(ws).map((e) => e.key), ['__proto__']);
  assert.equal(isProductHidden(ws, { key: '__PROTO__' }), true);
  assert.deepEqual(restoreProduct(ws, '__proto__').map((e) => e.key), ['__proto__']);
  assert.deepEqual(listHiddenProducts(ws), []);
});

test('restoring by an article restores every entry that carries it', () => {
  const ws = workspace();
  hideProduct(ws, { key: 'A', article: 'ART-1' }, 'wb', '2025-01-01');
  hideProduct(ws, { key: 'B', article: 'art-1', skus: ['s'] }, 'wb', '2025-01-03');
  hideProduct(ws, { key: 'C', article: 'ART-2' }, 'wb', '2025-01-02');
  // Newest hiding date first: 3, 2 and 1 January.
  assert.deepEqual(listHiddenProducts(ws).map((e) => e.key), ['B', 'C', 'A']);
  // The result is sorted because the order of restored entries is not part of the promise.
  assert.deepEqual(restoreProduct(ws, '  Art-1 ').map((e) => e.key).sort(), ['A', 'B']);
  assert.deepEqual(Object.keys(ws.hiddenProducts as object), ['C']);
  assert.deepEqual(restoreProduct(ws, 'nothing'), []);
  assert.deepEqual(restoreProduct(ws, ''), []);
  assert.deepEqual(restoreProduct(ws, ' c ').map((e) => e.key), ['C']);
  assert.deepEqual(listHiddenProducts(ws), []);
});

test('listing hidden products', () => {
  assert.deepEqual(listHiddenProducts({}), []);
  assert.deepEqual(listHiddenProducts(null), []);
  const ws: VisibilityWorkspace = { hiddenProducts: { a: { key: 'a' }, b: { key: 'b', hiddenAt: '2025-01-01' }, c: 'junk' } };
  // The junk text is skipped, and an entry without a date comes after the dated one.
  assert.deepEqual(listHiddenProducts(ws).map((e) => e.key), ['b', 'a']);
  // Inner spaces stay, while duplicates that differ by case and empty aliases disappear.
  assert.deepEqual(visibilityKeys({ key: ' A B ', aliases: ['x', 'X', ''] }), ['a b', 'x']);
});
