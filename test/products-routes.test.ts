/*
 * Runs the product, unit-economics, visibility and tariff routes against one test service, then
 * calls the settings cleaners directly. The clock is fixed and the dataset and both workspaces are
 * rewritten before each route case, so saves do not leak between cases and date rules have a known
 * today. Route cases save through the API, then check both the answer and the stored file, because
 * a refused request must leave the file as it was. The compact views are judged against the full
 * rows read in the same case, not against fixed lists of values.
 */
import { wbSalesPeriodDays } from '../lib/stock-coverage.ts';
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { mergeTariffs, sanitizeBusinessSettings, sanitizeProductSettings } from '../lib/product-settings.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard as card } from './helpers/wb-fixtures.ts';

// 2026-03-10 15:00 in Moscow.
const clock = fakeClock(Date.parse('2026-03-10T12:00:00Z'));

/**
 * Product 1 alone has a sale. A price of 1000 with a discount of 30 is what later shows as a
 * scenario discount of 0.3.
 */
const dataset = {
  source: 'wildberries',
  syncedAt: '2026-03-10T10:00:00Z',
  cards: [card(1), card(2), card(3)],
  prices: [1, 2, 3].map((nmID) => ({ nmID, discount: 30, sizes: [{ price: 1000, discountedPrice: 700 }] })),
  sales: [{ nmId: 1, saleID: 'S1', priceWithDisc: 700, forPay: 500, date: '2026-03-09T10:00:00' }],
};

let service: TestService;

async function products(): Promise<any[]> {
  const answer = await service.api('/api/products');
  assert.equal(answer.status, 200);
  return answer.body;
}

/**
 * Saves go by the row's key, which the service assigns, so a case looks it up by nmId instead of
 * assuming it.
 */
async function keyOf(nmId: number): Promise<string> {
  const row = (await products()).find((item) => item.nmId === nmId);
  assert.ok(row, `product ${nmId}`);
  return row.key;
}

function put(pathname: string, body: unknown) {
  return service.api(pathname, { method: 'PUT', body });
}

describe('product and tariff routes', () => {
  before(async () => {
    service = await startTestService({ clock });
  });
  after(async () => {
    await service.stop();
  });
  // Runs before the key lookups of each case, so a key always belongs to the dataset the case
  // works on.
  beforeEach(async () => {
    await service.writeData('dataset.json', dataset);
    await service.writeData('workspace.json', { products: {} });
    await service.writeData('ozon-workspace.json', {});
  });

  it('answers the product rows and the unit-economics table of a model', async () => {
    const rows = await products();
    assert.equal(rows.length, 3);
    assert.equal(rows[0].nmId, 1);
    assert.equal(rows[0].volumeSource, 'wb-dimensions');
    const fbw = await service.api('/api/unit-economics');
    assert.equal(fbw.status, 200);
    assert.equal(fbw.body.model, 'fbw');
    assert.equal(fbw.body.rows.length, 3);
    // The workspace has just been emptied, so no product has settings of its own yet.
    assert.equal(fbw.body.metrics.configured, 0);
    assert.equal((await service.api('/api/unit-economics?model=fbs')).body.model, 'fbs');
  });

  it('answers the catalog its rows with only the members it reads, fresh after a save and a sync', async () => {
    const { CATALOG_ROW_FIELDS } = await import('../lib/shared/catalog-row-fields.ts');
    const catalogRows = async () => {
      const answer = await service.api('/api/products?view=catalog');
      assert.equal(answer.status, 200);
      return answer.body as any[];
    };
    // Filters the entries of the full row, so the members keep their original order.
    const without = (rows: any[]) => rows.map((row) => Object.fromEntries(Object.entries(row).filter(([field]) => CATALOG_ROW_FIELDS.includes(field))));
    const key = await keyOf(2);
    // Gives one product a cost history, so that the check below has a long member for the catalog
    // to leave out.
    await put(`/api/products/${encodeURIComponent(key)}`, { purchaseCost: 200 });
    const full = await products();
    assert.ok(full.every((row) => Array.isArray(row.identityAliases)) && full.some((row) => Array.isArray(row.costHistory)), 'the full rows carry the left-out members');
    // Names, order and values of the kept members are those of the full rows.
    // The catalog's WB rows add their daily sales over the stored sales period, the stock list's rate.
    const daily = async (rows: any[]) => {
      // The period is read from the stored dataset at each call, since the case replaces that
      // dataset halfway through.
      const days = wbSalesPeriodDays(await service.readData('dataset.json'));
      return rows.map((row) => ({ ...row, averageDaily: row.sales / days }));
    };
    // And the members by which it judges profit and running out as the loss tasks and the stock list do.
    const judged = ['schemeSales', 'judgedSchemes', 'salesDays', 'stockStatus', 'lowDays', 'coverageBasis'];
    // These six are checked by order and type instead, so they are removed before the values are
    // compared with the full rows.
    const unjudged = (rows: any[]) => rows.map((row) => Object.fromEntries(Object.entries(row).filter(([field]) => !judged.includes(field))));
    const viewed = await catalogRows();
    // deepEqual on objects ignores the order of keys, so the order is compared as a list: the kept
    // members as in the full row, then averageDaily, then the six judged ones.
    viewed.forEach((row, index) => assert.deepEqual(Object.keys(row), [...Object.keys(full[index]).filter((field) => CATALOG_ROW_FIELDS.includes(field)), 'averageDaily', ...judged]));
    const days = wbSalesPeriodDays(await service.readData('dataset.json'));
    for (const row of viewed) {
      assert.deepEqual([row.salesDays, row.coverageBasis, Array.isArray(row.judgedSchemes), typeof row.schemeSales.fbs, typeof row.lowDays], [days, `по продажам за ${days} дн.`, true, 'number', 'number']);
    }
    assert.deepEqual(unjudged(await catalogRows()), await daily(without(full)));
    // A save and a new sync show at once.
    await put(`/api/products/${encodeURIComponent(key)}`, { purchaseCost: 275 });
    assert.equal((await catalogRows()).find((row) => row.key === key).purchaseCost, 275);
    // Both the cards and syncedAt change, as after a sync, so an answer kept from the
    // three-product dataset would show here.
    await service.writeData('dataset.json', { ...dataset, cards: [...dataset.cards, card(4)], syncedAt: '2026-03-10T11:00:00Z' });
    const synced = await catalogRows();
    assert.equal(synced.length, 4);
    assert.deepEqual(unjudged(synced), await daily(without(await products())));
    // Its unit economics: the same table, each row with only the members the merge reads.
    const { CATALOG_UNIT_FIELDS } = await import('../lib/shared/catalog-row-fields.ts');
    for (const model of ['fbw', 'fbs']) {
      const units = (await service.api(`/api/unit-economics?model=${model}`)).body;
      const viewed = await service.api(`/api/unit-economics?model=${model}&view=catalog`);
      assert.equal(viewed.status, 200);
      // Guards the comparison below: if the full rows had nothing beyond the kept fields, equal
      // bodies would prove nothing about trimming.
      assert.ok(units.rows.length === 4 && Object.keys(units.rows[0]).some((field) => !CATALOG_UNIT_FIELDS.includes(field)));
      const kept = (row: any) => Object.fromEntries(Object.entries(row).filter(([field]) => CATALOG_UNIT_FIELDS.includes(field)));
      // Everything outside the rows, such as the model and the metrics, must come through whole.
      assert.deepEqual(viewed.body, { ...units, rows: units.rows.map(kept) });
      viewed.body.rows.forEach((row: any, index: number) => assert.deepEqual(Object.keys(row), Object.keys(kept(units.rows[index]))));
    }
  });

  it('answers the unit-economics page its rows as columns of only the members it reads, read as the full rows; an unknown form is refused', async () => {
    const { UNIT_PAGE_PRODUCT_FIELDS: productFields, UNIT_PAGE_UNIT_FIELDS: unitFields, fromColumns, unitPageFields } = await import('../lib/shared/unit-row-fields.ts');
    // WB's answers go without the members its rows never carry.
    const UNIT_PAGE_PRODUCT_FIELDS = unitPageFields(productFields, 'wb');
    const UNIT_PAGE_UNIT_FIELDS = unitPageFields(unitFields, 'wb');
    // Makes sure the WB lists are really shorter than the common ones, so the column checks below
    // can tell the two apart.
    assert.ok(UNIT_PAGE_PRODUCT_FIELDS.length < productFields.length && UNIT_PAGE_UNIT_FIELDS.length < unitFields.length);
    const { buildRows, productList } = await import('../public/lib/unit-model.ts');
    const key = await keyOf(2);
    // One product with no VAT at all, one with an explicit «no VAT», one with a rate.
    await put(`/api/products/${encodeURIComponent(key)}`, { purchaseCost: 200, vatRateOverride: null });
    // Together with the save above, this gives the rows differing VAT settings: null, 0.05, and
    // product 1, which is not saved here.
    await put(`/api/products/${encodeURIComponent(await keyOf(3))}`, { targetProfit: 90, vatRateOverride: 0.05 });
    const full = await products();
    const compact = await service.api('/api/products?view=unit');
    assert.equal(compact.status, 200);
    assert.deepEqual(compact.body.columns, UNIT_PAGE_PRODUCT_FIELDS);
    // Each row is a bare array matched to columns by position, so a missing value still needs its
    // slot; a shorter row would shift the members after it.
    assert.ok(compact.body.rows.every((row: unknown[]) => Array.isArray(row) && row.length === UNIT_PAGE_PRODUCT_FIELDS.length));
    assert.ok(full.some((row) => Object.keys(row).some((field) => !UNIT_PAGE_PRODUCT_FIELDS.includes(field))), 'the full rows carry more');
    const expanded = productList(fromColumns(compact.body));
    // A column cannot say that a member is absent, yet absence and null differ for VAT. The full
    // row is therefore tested with "in": null stays null, and a row without the member must read
    // as 'inherit'.
    assert.deepEqual(expanded.map((row) => row.vatRateOverride), full.map((row) => ('vatRateOverride' in row ? row.vatRateOverride : 'inherit')));
    for (const model of ['fbw', 'fbs']) {
      const units = (await service.api(`/api/unit-economics?model=${model}`)).body;
      const answer = await service.api(`/api/unit-economics?model=${model}&view=unit`);
      assert.equal(answer.status, 200);
      assert.deepEqual([answer.body.model, answer.body.metrics, answer.body.columns], [units.model, units.metrics, UNIT_PAGE_UNIT_FIELDS]);
      // The page's rows from the compact answers are those it built from the full ones.
      const table = fromColumns(answer.body) as { rows: unknown[] };
      // The real test of the compact form: the page's own row builder must not be able to tell the
      // two sources apart. A field missing from the column list that changes a row would show up
      // here.
      assert.deepEqual(buildRows(expanded, table.rows, 'wb'), buildRows(full, units.rows, 'wb'));
    }
    // The one-page app's form: the full rows with only the members it reads, a member a row lacks as null.
    const { ONE_PAGE_PRODUCT_FIELDS, ONE_PAGE_UNIT_FIELDS } = await import('../lib/shared/unit-row-fields.ts');
    // Builds each row from the field list, so a member the full row lacks becomes null, as a
    // column form has to give it. A stored 0 or false survives, because ?? replaces only null and
    // undefined.
    const picked = (fields: readonly string[]) => (row: any) => Object.fromEntries(fields.map((field) => [field, row[field] ?? null]));
    const onePage = await service.api('/api/products?view=one-page');
    assert.equal(onePage.status, 200);
    assert.deepEqual(onePage.body.columns, ONE_PAGE_PRODUCT_FIELDS);
    assert.deepEqual(fromColumns(onePage.body), { rows: full.map(picked(ONE_PAGE_PRODUCT_FIELDS)) });
    for (const model of ['fbw', 'fbs']) {
      const units = (await service.api(`/api/unit-economics?model=${model}`)).body;
      const answer = await service.api(`/api/unit-economics?model=${model}&view=one-page`);
      assert.equal(answer.status, 200);
      assert.ok(Object.keys(units.rows[0]).some((field) => !ONE_PAGE_UNIT_FIELDS.includes(field)), 'the full rows carry more');
      // fromColumns also carries over the members beside the rows, so the whole body is compared.
      assert.deepEqual(fromColumns(answer.body), { ...units, rows: units.rows.map(picked(ONE_PAGE_UNIT_FIELDS)) });
    }
    // A save shows at once in the kept compact answers; the cost histories, read when one is opened, are the whole ones.
    await put(`/api/products/${encodeURIComponent(key)}`, { purchaseCost: 275 });
    const { costHistoriesOf, costHistoryOf } = await import('../public/lib/unit-model.ts');
    const histories = await service.api('/api/products?view=cost-history');
    assert.equal(histories.status, 200);
    const fullNow = await products();
    // Both sides pass through the same reader of histories, so the maps are equal only if the
    // answer holds each product's whole history under its key.
    assert.deepEqual(costHistoriesOf(fromColumns(histories.body)), new Map(fullNow.map((row) => [row.key, costHistoryOf(row.costHistory)])));
    // Without this, two empty histories would also count as equal.
    assert.ok(costHistoriesOf(fromColumns(histories.body)).get(key)!.length >= 2, 'the saved product has a history');
    // No unit rows are passed, so this compares the product side alone after the save.
    assert.deepEqual(buildRows(productList(fromColumns((await service.api('/api/products?view=unit')).body)), [], 'wb'), buildRows(fullNow, [], 'wb'));
    // Checks the saved number itself, since the comparison above would also hold if both answers
    // were equally stale.
    const saved = productList(fromColumns((await service.api('/api/products?view=unit')).body)).find((row) => row.key === key);
    assert.equal(saved?.purchaseCost, 275);
    const savedOnePage = (fromColumns((await service.api('/api/products?view=one-page')).body) as { rows: any[] }).rows.find((row) => row.key === key);
    assert.equal(savedOnePage?.purchaseCost, 275);
    for (const path of ['/api/ozon/products?view=unit', '/api/ozon/products?view=one-page', '/api/ozon/unit-economics?view=one-page']) {
      assert.equal((await service.api(path)).status, 200, path);
    }
    // The known views depend on the route: cost-history belongs to the product routes and pulse to
    // Ozon products alone. An empty view is refused rather than read as absent, and names are
    // case-sensitive.
    const refusals: [string, string][] = [
      ['/api/products?view=units', 'catalog, unit, one-page, cost-history'], ['/api/unit-economics?model=fbs&view=', 'catalog, unit, one-page'],
      ['/api/ozon/products?view=full', 'catalog, unit, one-page, cost-history, pulse'], ['/api/ozon/unit-economics?view=CATALOG', 'catalog, unit, one-page'],
      ['/api/products?view=pulse', 'catalog, unit, one-page, cost-history'], ['/api/unit-economics?view=cost-history', 'catalog, unit, one-page'],
    ];
    for (const [path, known] of refusals) {
      const refused = await service.api(path);
      assert.equal(refused.status, 400, path);
      assert.equal(refused.body.error, `Неизвестный вид ответа (view). Доступны: ${known}`, path);
    }
  });

  it('saves one product over its settings, cost history and all, and leaves its scenario discount unset', async () => {
    const key = await keyOf(1);
    // The cost arrives as text with a decimal comma and the platform discount as a percentage:
    // '150,5' becomes 150.5 and 35 becomes 0.35. The VAT rate is a fraction already and stays
    // 0.05.
    const saved = await put(`/api/products/${encodeURIComponent(key)}`, { purchaseCost: '150,5', targetProfit: 100, platformDiscountRateOverride: 35, vatRateOverride: 0.05 });
    assert.equal(saved.status, 200);
    assert.equal(saved.body.purchaseCost, 150.5);
    assert.equal(saved.body.platformDiscountRateOverride, 0.35);
    assert.equal(saved.body.vatRateOverride, 0.05);
    assert.equal(saved.body.updatedAt, new Date(clock.now()).toISOString());
    // Tests for the key, not the value: a stored null or 0 would be a choice, while absence lets
    // the row take its discount from the price.
    assert.equal('scenarioDiscount' in saved.body, false);
    // The first save opens the history with the earlier cost, 0, dated as far back as it goes,
    // then adds the new cost under the clock's Moscow day.
    assert.deepEqual(saved.body.costHistory.map((entry: any) => [entry.effectiveFrom, entry.purchaseCost]), [['0001-01-01', 0], ['2026-03-10', 150.5]]);
    const stored = await service.readData('workspace.json');
    assert.deepEqual(stored.products[key], saved.body);
    const row = (await products()).find((item) => item.key === key);
    assert.equal(row.scenarioDiscount, 0.3);
    assert.equal(row.platformDiscountSource, 'manual');
    // A scenario discount given in the body is stored, and kept by later saves that do not carry it.
    await put(`/api/products/${encodeURIComponent(key)}`, { scenarioDiscount: 25 });
    // An empty string clears this override to null, whereas the scenario discount, absent from the
    // body, keeps its 0.25.
    const again = await put(`/api/products/${encodeURIComponent(key)}`, { platformDiscountRateOverride: '' });
    assert.equal(again.body.scenarioDiscount, 0.25);
    assert.equal(again.body.platformDiscountRateOverride, null);
  });

  it('reads settings stored under an alias and saves them under the key', async () => {
    const key = await keyOf(2);
    // Stored under the product's WB number instead of its key. The save below sends only a target
    // profit, so the old cost and name can come from nowhere but this record.
    await service.writeData('workspace.json', { products: { 2: { purchaseCost: 80, name: 'Старое имя', updatedAt: '2026-01-01T00:00:00Z' } } });
    const saved = await put(`/api/products/${encodeURIComponent(key)}`, { targetProfit: 10 });
    assert.equal(saved.status, 200);
    assert.equal(saved.body.purchaseCost, 80);
    assert.equal(saved.body.name, 'Старое имя');
    const stored = await service.readData('workspace.json');
    assert.equal(stored.products[key].targetProfit, 10);
  });

  it('refuses a bad VAT rate, a future date and a date before the last change, writing nothing', async () => {
    const key = await keyOf(1);
    // Sets the last cost change to 5 March, which the last case then tries to precede.
    await put(`/api/products/${encodeURIComponent(key)}`, { purchaseCost: 100, costEffectiveFrom: '2026-03-05' });
    // Taken after the valid save, so the comparison at the end covers the refused requests alone.
    // Inside this test the name hides the imported before hook.
    const before = await service.readData('workspace.json');
    // Today is 10 March, so 11 March is in the future; 30 February has the right form but is no
    // date; 1 March is valid in itself but earlier than the change of 5 March. The VAT rate of 18
    // is not among the rates offered.
    const cases = [
      { body: { vatRateOverride: 18 }, error: 'Выберите ставку НДС из списка' },
      { body: { purchaseCost: 120, costEffectiveFrom: '2026-03-11' }, error: 'Дата себестоимости должна быть корректной и не позднее сегодняшнего дня (МСК)' },
      { body: { purchaseCost: 120, costEffectiveFrom: '2026-02-30' }, error: 'Дата себестоимости должна быть корректной и не позднее сегодняшнего дня (МСК)' },
      { body: { purchaseCost: 120, costEffectiveFrom: '2026-03-01' }, error: 'Дата не может быть раньше последнего изменения себестоимости' },
    ];
    for (const { body, error } of cases) {
      const answer = await put(`/api/products/${encodeURIComponent(key)}`, body);
      assert.deepEqual([answer.status, answer.body.error], [400, error]);
    }
    assert.deepEqual(await service.readData('workspace.json'), before);
    // On a plain object, assigning to __proto__ sets the prototype instead of a member, so
    // settings could not be kept under that key.
    assert.equal((await put('/api/products/__proto__', { purchaseCost: 1 })).status, 400);
  });

  it('keeps both of two overlapping saves', async () => {
    // The keys are read first so that only the saves overlap.
    const [first, second, third] = [await keyOf(1), await keyOf(2), await keyOf(3)];
    // All three requests change workspace.json, one of them through the bulk route. If each read
    // the file and wrote back its own copy, the last would erase the others' products.
    const answers = await Promise.all([
      put(`/api/products/${encodeURIComponent(first)}`, { purchaseCost: 11 }),
      put(`/api/products/${encodeURIComponent(second)}`, { purchaseCost: 22 }),
      put('/api/product-economics', { items: [{ key: third, volume: 3 }] }),
    ]);
    assert.deepEqual(answers.map((answer) => answer.status), [200, 200, 200]);
    const stored = await service.readData('workspace.json');
    assert.deepEqual([stored.products[first].purchaseCost, stored.products[second].purchaseCost, stored.products[third].volume], [11, 22, 3]);
  });

  it('saves costs in bulk: at most 5000 items, each with a key', async () => {
    // More than the limit is refused whole with the limit named, never cut to its first 5 000 unsaid.
    const before = await service.readData('workspace.json');
    // One item over the limit, so the boundary is tested from both sides: 5001 is refused here and
    // 5000 is accepted below.
    const tooMany = await put('/api/product-economics', { items: Array.from({ length: 5001 }, (_, index) => ({ key: `k${index}`, purchaseCost: 1 })) });
    assert.deepEqual([tooMany.status, tooMany.body.error], [400, 'Не больше 5 000 товаров за одно сохранение. Разделите список на части']);
    assert.deepEqual(await service.readData('workspace.json'), before);
    // A cabinet of 5 000 products, keyed k0 … k4999.
    await service.writeData('dataset.json', {
      source: 'wildberries',
      cards: Array.from({ length: 5000 }, (_, index) => ({ internalProductId: `k${index}`, nmID: 100_000 + index, vendorCode: `k${index}` })),
    });
    // Item 3 has a blank key and is passed over without failing the request, so 5000 items give
    // 4999 updates and 4999 stored products.
    const items = Array.from({ length: 5000 }, (_, index) => ({ key: index === 3 ? ' ' : `k${index}`, purchaseCost: index }));
    const answer = await put('/api/product-economics', { items, costEffectiveFrom: '2026-03-09' });
    assert.equal(answer.status, 200);
    assert.deepEqual([answer.body.marketplace, answer.body.updated, answer.body.updatedAt], ['wb', 4999, new Date(clock.now()).toISOString()]);
    const stored = await service.readData('workspace.json');
    assert.equal(Object.keys(stored.products).length, 4999);
    assert.equal(stored.products.k4999.purchaseCost, 4999);
    // The key k5000 was sent only in the refused list, so finding it would mean that part of that
    // list had been saved.
    assert.equal(stored.products.k5000, undefined);
    // One costEffectiveFrom serves the whole list; yesterday's date shows that it was used rather
    // than today's.
    assert.equal(stored.products.k7.costHistory.at(-1).effectiveFrom, '2026-03-09');
    assert.deepEqual((await put('/api/product-economics', { items: [] })).body, { error: 'Нет товаров для сохранения' });
  });

  it('refuses a bulk item whose key names nothing of the cabinet, one by one, and saves the others', async () => {
    const key = await keyOf(1);
    // The good item stands between two unknown ones, so a save that stopped at the first refusal
    // would miss it.
    const answer = await put('/api/product-economics', { items: [{ key: 'нет-такого', purchaseCost: 5 }, { key, purchaseCost: 7 }, { key: 'тоже-нет', volume: 1 }] });
    // The request still answers 200: refusals are listed in the order sent, and updated counts
    // only what was saved.
    assert.deepEqual([answer.status, answer.body.updated, answer.body.refused], [200, 1, [
      { key: 'нет-такого', error: 'Товар не найден в каталоге' }, { key: 'тоже-нет', error: 'Товар не найден в каталоге' },
    ]]);
    const stored = await service.readData('workspace.json');
    assert.deepEqual([Object.keys(stored.products), stored.products[key].purchaseCost], [[key], 7]);
    // An alias of a product and the key of a stored setting are the cabinet's own.
    await service.writeData('workspace.json', { products: { ...stored.products, 'скрытый': { purchaseCost: 1 } } });
    // ART-2 is an article, not the product's key, and the other key has stored settings but no
    // card in the dataset. Both count as known.
    const known = await put('/api/product-economics', { items: [{ key: 'ART-2', purchaseCost: 8 }, { key: 'скрытый', purchaseCost: 9 }] });
    assert.deepEqual([known.body.updated, known.body.refused], [2, []]);
    // Nothing known at all: nothing written.
    const before = await service.readData('workspace.json');
    assert.deepEqual((await put('/api/product-economics', { items: [{ key: 'нет-такого', purchaseCost: 5 }] })).body.updated, 0);
    assert.deepEqual(await service.readData('workspace.json'), before);
  });

  it('keeps the stored values of fields a bulk item lacks and cleans the optional ones', async () => {
    const key = await keyOf(1);
    await put(`/api/products/${encodeURIComponent(key)}`, { purchaseCost: 100, volume: 2, targetProfit: 50 });
    // The volume has a grouping space and a decimal comma and becomes 1234.5; 35 becomes 0.35, and
    // 'none' is stored as null. Cost and target profit are not sent, so they stay 100 and 50.
    const answer = await put('/api/product-economics', { items: [{ key, volume: '1 234,5', platformDiscountRateOverride: 35, vatRateOverride: 'none' }] });
    assert.equal(answer.status, 200);
    const stored = (await service.readData('workspace.json')).products[key];
    assert.deepEqual([stored.purchaseCost, stored.volume, stored.targetProfit, stored.platformDiscountRateOverride, stored.vatRateOverride], [100, 1234.5, 50, 0.35, null]);
  });

  it('refuses a whole bulk save for one bad VAT rate or date and writes nothing', async () => {
    const before = await service.readData('workspace.json');
    // The first item of each list has a sound cost, so an item-by-item save would already have
    // written something. Unlike an unknown key, a bad rate or date fails the whole request.
    const cases = [
      { items: [{ key: 'a', purchaseCost: 1 }, { key: 'b', vatRateOverride: 0.2 }], error: 'Выберите ставку НДС из списка' },
      { items: [{ key: 'a', purchaseCost: 1 }], costEffectiveFrom: 'вчера', error: 'Дата себестоимости должна быть корректной и не позднее сегодняшнего дня (МСК)' },
    ];
    for (const { error, ...body } of cases) {
      const answer = await put('/api/product-economics', body);
      assert.deepEqual([answer.status, answer.body.error], [400, error]);
    }
    assert.deepEqual(await service.readData('workspace.json'), before);
  });

  it('hides a product by any identifier and restores it', async () => {
    // The key is a barcode-like identifier of product 2 with spaces around it; it must be trimmed
    // before it can match.
    const answer = await put('/api/catalog/visibility', { key: ' 460002 ', hidden: true });
    assert.equal(answer.status, 200);
    // remaining counts the products still hidden after the change: 1 here, and 0 once the product
    // is restored.
    assert.deepEqual([answer.body.marketplace, answer.body.hidden, answer.body.remaining, answer.body.changed.length], ['wb', true, 1, 1]);
    assert.equal(answer.body.changed[0].article, 'ART-2');
    assert.deepEqual((await products()).map((row) => row.nmId), [1, 3]);
    const listed = await service.api('/api/catalog/hidden');
    assert.deepEqual(listed.body.map((entry: any) => entry.article), ['ART-2']);
    // A different identifier of the same product, to show that the product is hidden and not just
    // the identifier that was sent.
    const again = await put('/api/catalog/visibility', { key: 'ART-2', hidden: true });
    assert.deepEqual([again.status, again.body.error], [404, 'Товар не найден или уже удалён из каталога']);
    // Lower case on purpose: articles match without regard to case.
    const restored = await put('/api/catalog/visibility', { key: 'art-2', hidden: false });
    assert.deepEqual([restored.status, restored.body.hidden, restored.body.remaining], [200, false, 0]);
    assert.equal((await products()).length, 3);
    const missing = await put('/api/catalog/visibility', { key: 'art-2', hidden: false });
    assert.deepEqual([missing.status, missing.body.error], [404, 'Удалённая карточка не найдена']);
    // Hiding is said, never assumed: a body without a yes or no changes nothing.
    for (const hidden of [undefined, null, 'true', 1]) {
      const unsaid = await put('/api/catalog/visibility', { key: 'ART-3', hidden });
      assert.deepEqual([unsaid.status, unsaid.body.error], [400, 'Не указано, скрыть товар или вернуть его в каталог'], String(hidden));
    }
    assert.equal((await products()).length, 3);
    // Nothing is left of this key after trimming, and that answers 400, not the 404 of an
    // identifier that matches no product.
    const empty = await put('/api/catalog/visibility', { key: '  ', hidden: true });
    assert.deepEqual([empty.status, empty.body.error], [400, 'Не найден идентификатор товара']);
  });

  it('hides, lists and restores Ozon products and saves their costs in the Ozon workspace', async () => {
    await service.writeData('ozon-dataset.json', {
      source: 'ozon',
      products: [{ productId: 501, offerId: 'OZ-1', sku: 9001, name: 'Товар Ozon', price: 1000 }, { productId: 502, offerId: 'OZ-2', name: 'Второй', price: 500 }],
    });
    const hidden = await put('/api/catalog/visibility', { marketplace: 'ozon', key: 'oz-1', hidden: true });
    assert.equal(hidden.status, 200);
    assert.deepEqual([hidden.body.marketplace, hidden.body.changed[0].marketplace, hidden.body.changed[0].article, hidden.body.remaining], ['ozon', 'ozon', 'OZ-1', 1]);
    // No marketplace is given, so this goes to WB.
    await put('/api/catalog/visibility', { key: 'ART-3', hidden: true });
    const listed = (await service.api('/api/catalog/hidden')).body;
    // The Ozon product was hidden first, yet WB comes first: the list is grouped by marketplace,
    // not by time of hiding.
    assert.deepEqual(listed.map((entry: any) => entry.marketplace), ['wb', 'ozon']);
    // ART-3 is still hidden at this point, so the 0 shows that remaining is counted for each
    // marketplace apart.
    assert.equal((await put('/api/catalog/visibility', { marketplace: 'ozon', key: 'OZ-1', hidden: false })).body.remaining, 0);
    const saved = await put('/api/product-economics', { marketplace: 'ozon', items: [{ key: 'OZ-2', purchaseCost: 40 }] });
    assert.deepEqual([saved.status, saved.body.marketplace, saved.body.updated], [200, 'ozon', 1]);
    const ozonWorkspace = await service.readData('ozon-workspace.json');
    assert.equal(ozonWorkspace.products['OZ-2'].purchaseCost, 40);
    // The same key must not appear in the WB workspace as well.
    assert.equal((await service.readData('workspace.json')).products['OZ-2'], undefined);
  });

  it('edits the tariffs and leaves the brackets alone', async () => {
    const before = await service.api('/api/tariffs');
    assert.equal(before.body.warehouseCoeff, 1.7);
    assert.equal(before.body.logisticsBrackets.length, 6);
    // The brackets are not edited here, and a model is a record of its fields: both are refused by name.
    for (const [body, error] of [
      [{ warehouseCoeff: 2, logisticsBrackets: [] }, 'Поле «logisticsBrackets» здесь не принимается'],
      [{ warehouseCoeff: 2, fbs: 'нет' }, 'FBS: ожидается набор полей'],
      [{ fbw: { buyoutRate: 90, brackets: 1 } }, 'Поле «brackets» здесь не принимается (FBW)'],
    ] as const) {
      // Each body pairs a valid change with a bad field, so the unchanged tariffs read below show
      // that the valid part was not applied either.
      const refused = await put('/api/tariffs', body);
      assert.deepEqual([refused.status, refused.body.error], [400, error]);
    }
    assert.deepEqual((await service.api('/api/tariffs')).body, before.body);
    // Rates come in as percentages and are stored as fractions: 3 becomes 0.03, 95 becomes 0.95
    // and '25' becomes 0.25. The warehouse coefficient is no percentage, so '1,5' is just 1.5, and
    // 0 storage days is a real value.
    const answer = await put('/api/tariffs', {
      warehouseCoeff: '1,5', irpRate: 3,
      fbw: { buyoutRate: 95, storageDays: 0, commissionRate: '25' },
    });
    assert.equal(answer.status, 200);
    assert.deepEqual([answer.body.warehouseCoeff, answer.body.irpRate, answer.body.fbw.buyoutRate, answer.body.fbw.storageDays, answer.body.fbw.commissionRate], [1.5, 0.03, 0.95, 0, 0.25]);
    assert.deepEqual(answer.body.logisticsBrackets, before.body.logisticsBrackets);
    assert.deepEqual(answer.body.fbs, before.body.fbs);
    // The rest of the fbw record outlives a partial save; replacing it whole would lose this rate.
    assert.equal(answer.body.fbw.acquiringRate, before.body.fbw.acquiringRate);
    assert.deepEqual((await service.api('/api/tariffs')).body, answer.body);
    // An emptied field that null means nothing for is refused, not stored as 0.
    const emptied = await put('/api/tariffs', { fbw: { storageDays: '' } });
    assert.deepEqual([emptied.status, emptied.body.error], [400, 'Среднее хранение, дней: заполните поле (FBW)']);
  });
});

describe('settings cleaning', () => {
  it('cleans a product save, writing the optional fields only when given', () => {
    const cleaned = sanitizeProductSettings({
      name: `  ${'я'.repeat(300)} `, article: ' A-1 ', purchaseCost: -5, intermediaryRate: 150, defectRate: '5',
      discountMode: 'ozon-match', discountTargetMargin: '', commissionFbwOverride: null,
    });
    // The 300 letters are cut to 240 once the surrounding spaces are gone.
    assert.equal(cleaned.name.length, 240);
    // Numbers are clamped as well as converted: a cost of -5 becomes 0, and 150 percent is held at
    // 1. An empty target margin falls back to 0.2, while a commission override given as null stays
    // null.
    assert.deepEqual(
      [cleaned.article, cleaned.purchaseCost, cleaned.intermediaryRate, cleaned.defectRate, cleaned.discountTargetMargin, cleaned.commissionFbwOverride],
      ['A-1', 0, 1, 0.05, 0.2, null],
    );
    // Four of these were never given; discountMode was, but 'ozon-match' is not kept. They must be
    // absent altogether, so that merging the result over stored settings does not overwrite them.
    for (const field of ['scenarioDiscount', 'discountMode', 'platformDiscountRateOverride', 'vatRateOverride', 'commissionFbsOverride']) {
      assert.equal(field in cleaned, false, field);
    }
    // 99 percent would be 0.99, which is capped at 0.95.
    assert.equal(sanitizeProductSettings({ scenarioDiscount: 99 }).scenarioDiscount, 0.95);
    assert.equal(sanitizeProductSettings({ vatRateOverride: 'inherit' }).vatRateOverride, 'inherit');
    assert.equal(sanitizeProductSettings({ discountMode: 'recovery' }).discountMode, 'recovery');
  });

  it('cleans the business settings', () => {
    const cleaned = sanitizeBusinessSettings({ urgentDays: 10, lowDays: 5, excessDays: 3, batchSize: 0, leadTimeDays: 400.4, vatRate: 'none' });
    // The day limits may not fall: with urgentDays at 10, lowDays of 5 and excessDays of 3 are
    // both raised to 10. Lead time is capped at 365 and the batch is at least 1. The settings not
    // given take their defaults of 7, 28 and 28 days.
    assert.deepEqual(cleaned, {
      urgentDays: 10, lowDays: 10, excessDays: 10, leadTimeDays: 365, safetyStockDays: 7, targetCoverDays: 28, batchSize: 1, forecastHorizonDays: 28, vatRate: null,
    });
    assert.equal(sanitizeBusinessSettings({ vatRate: '0.1' }).vatRate, 0.1);
    // 'inherit' is valid for a product, which has business settings to fall back on, but those
    // settings have nothing above them.
    assert.throws(() => sanitizeBusinessSettings({ vatRate: 'inherit' }), { message: 'Выберите ставку НДС из списка' });
  });

  it('merges tariffs without touching the current record', () => {
    const current = { warehouseCoeff: 1.7, irpRate: 0, fbw: { taxRate: 0.075, buyoutRate: 0.95 }, logisticsBrackets: [{ from: 0, to: 1, firstLiter: 1, additionalLiter: 0 }] };
    const merged = mergeTariffs(current, { irpRate: 3, storagePerLiterDay: null, fbw: { taxRate: 6 } });
    // Only the incoming values are converted: the new tax rate of 6 becomes 0.06, while the stored
    // buyout rate of 0.95 is not divided again. A null storage price becomes 0.
    assert.deepEqual(merged, { ...current, irpRate: 0.03, storagePerLiterDay: 0, fbw: { taxRate: 0.06, buyoutRate: 0.95 } });
    // The nested record is the one at risk: a shallow copy would share fbw and change this to
    // 0.06.
    assert.equal(current.fbw.taxRate, 0.075);
    // Equal contents but a different array, so later changes to the merged brackets cannot reach
    // the current record's list.
    assert.notEqual(merged.logisticsBrackets, current.logisticsBrackets);
  });
});
