/*
 * Covers the Ozon readers and normalizers at three levels: pure functions given hand-written
 * records, library syncs run against a fake Ozon server, and syncs for the active cabinet of a
 * test service, where results are stored and journaled. Catalog data is merged from the list,
 * details, attributes, prices and buyer-price sources; the full sync adds finance, postings,
 * stocks and actions. In the full sync a failed section keeps earlier data and adds a warning,
 * while a catalog or stock sync on its own rejects when its main read fails. The fake is reset
 * before each test that uses it.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fetchOzonComparisonCharacteristics, fetchOzonProductList, normalizeOzonDimensions, normalizeOzonProduct, syncOzonCatalog } from '../lib/ozon-catalog.ts';
import { createEmptyOzonDataset, summarizeOzonDataset, type OzonDataset } from '../lib/ozon-dataset.ts';
import {
  fetchOzonFinanceTransactions,
  normalizeOzonFinanceAccrual,
  syncOzonAll,
  syncOzonInventoryStocks,
} from '../lib/ozon-sync.ts';
import { readOzonDataset, writeOzonDataset } from '../server/accessors.ts';
import { syncOzonAllIntoActiveProfile, syncOzonCatalogIntoActiveProfile, syncOzonStocksIntoActiveProfile } from '../server/ozon-sync.ts';
import { startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { fakeClock, startTestService } from './helpers/service.ts';

/**
 * Product id, offer id and, in info below, the SKU are all derived from one number, so the sources
 * join without extra setup: product 1 has OF-1 and SKU 5001.
 */
function listItem(id: number, extra: Record<string, unknown> = {}) {
  return { product_id: id, offer_id: `OF-${id}`, archived: false, ...extra };
}

function info(id: number, extra: Record<string, unknown> = {}) {
  return { id, offer_id: `OF-${id}`, name: `Товар ${id}`, sku: 5000 + id, ...extra };
}

/**
 * Only the data and the request log are reset. The shape setting is untouched, which is why tests
 * that change it put 'current' back at the end.
 */
function resetState(ozon: FakeOzon) {
  const fresh = Object.assign(ozon.state, {
    listItems: [], infos: [], attributes: [], prices: [], priceDetails: [], accrualTypes: [], accruals: {},
    postings: { fbs: [], fbo: [] }, warehouseStocks: [], productStocks: [], actions: [],
  });
  ozon.market.requests.length = 0;
  return fresh;
}

const NOW = Date.parse('2024-03-10T09:00:00Z');

describe('normalizeOzonProduct', () => {
  test('seller, base and buyer prices', () => {
    // Only the fields named in expect are compared. A marketing seller price of 0 means absent, so
    // the plain price of 1500 is used; a positive 1390 becomes the selling price while basePrice
    // stays 1500. For the buyer price, customer price details win over the older marketing price:
    // 1200 against 1250.
    const cases = [
      { name: 'no marketing seller price', price: { marketing_seller_price: 0, price: 1500 }, detail: undefined, expect: { price: 1500, basePrice: 1500, marketplacePrice: 0, marketplacePriceSource: 'missing' } },
      { name: 'marketing seller price over price', price: { marketing_seller_price: 1390, price: 1500 }, detail: undefined, expect: { price: 1390, basePrice: 1500 } },
      { name: 'customer price details', price: { price: 1500, marketing_price: 1250 }, detail: { customer_price: { amount: 1200 } }, expect: { marketplacePrice: 1200, marketplacePriceSource: 'customer-price-details' } },
      { name: 'plain-number customer price', price: { price: 1500 }, detail: { customerPrice: 1100 }, expect: { marketplacePrice: 1100, marketplacePriceSource: 'customer-price-details' } },
      { name: 'legacy marketing price', price: { price: 1500, marketing_price: 1250 }, detail: undefined, expect: { marketplacePrice: 1250, marketplacePriceSource: 'legacy-marketing-price' } },
    ];
    for (const entry of cases) {
      // The arguments are the sources in a fixed order: details, list item, prices, attributes,
      // buyer-price details.
      const product = normalizeOzonProduct(info(1), listItem(1), { product_id: 1, price: entry.price }, {}, entry.detail);
      for (const [field, value] of Object.entries(entry.expect)) assert.equal(product[field], value, `${entry.name}: ${field}`);
    }
  });

  test('identity, commissions, skus and defaults', () => {
    // The empty name falls back to the list item. SKU 77 occurs twice and is kept once. The zero
    // FBS percentage yields no commission entry but stays in tariffDetails, where both raw values
    // are kept. A missing category and missing dimensions give defaults instead of an error.
    const product = normalizeOzonProduct(
      { id: 7, offer_id: 'A-7', name: '', sku: 77, sources: [{ sku: 78 }, { sku: 77 }], barcodes: [4600001], primary_image: ['https://img/1.jpg'] },
      { product_id: 7, name: 'Из списка' },
      { product_id: 7, price: { price: '990' }, commissions: { sales_percent_fbo: 45, sales_percent_fbs: 0 }, acquiring: 1.5 },
      {},
    );
    assert.equal(product.productId, '7');
    assert.equal(product.name, 'Из списка');
    assert.deepEqual(product.skus, ['77', '78']);
    assert.deepEqual(product.advertisingSkus, ['77', '78']);
    assert.deepEqual(product.barcodes, ['4600001']);
    assert.deepEqual(product.commissions, [{ sale_schema: 'fbo', percent: 45 }]);
    assert.deepEqual(product.tariffDetails, { sales_percent_fbo: 45, sales_percent_fbs: 0 });
    assert.equal(product.category, 'Ozon');
    assert.equal(product.image, 'https://img/1.jpg');
    assert.equal(product.acquiring, 1.5);
    assert.equal(product.dimensions, null);
    assert.equal(product.volumeLiters, 0);
  });

  test('dimensions in mm, cm and m, and the fall-through to the details', () => {
    // 100 x 50 x 20 mm is 100,000 cubic millimetres, or 0.1 litre, and 10 x 5 x 2 cm gives the
    // same. A cube of 0.1 m is 1 litre. The metre form also shows that length may stand in for
    // depth, that a nested object is accepted and that the unit may be in capitals.
    assert.equal(normalizeOzonDimensions({ width: 100, height: 50, depth: 20, dimension_unit: 'mm' })?.volumeLiters, 0.1);
    assert.equal(normalizeOzonDimensions({ width: 10, height: 5, depth: 2, dimension_unit: 'cm' })?.volumeLiters, 0.1);
    assert.equal(normalizeOzonDimensions({ dimensions: { width: 0.1, height: 0.1, length: 0.1, unit: 'M' } })?.volumeLiters, 1);
    // A unit written out in Russian is accepted and returned as given.
    assert.equal(normalizeOzonDimensions({ width: 1, height: 1, depth: 1, dimension_unit: 'сантиметры' })?.unit, 'сантиметры');
    // The attributes record has only a weight, so the size is taken from the product details.
    const product = normalizeOzonProduct(info(1, { width: 10, height: 5, depth: 2, dimension_unit: 'cm' }), {}, {}, { id: 1, weight: 300 });
    assert.deepEqual(product.dimensions, { width: 10, height: 5, depth: 2, unit: 'cm', volumeLiters: 0.1 });
    assert.equal(product.volumeLiters, 0.1);
  });
});

describe('Ozon catalog sync', () => {
  let ozon: FakeOzon;
  before(async () => {
    ozon = await startFakeOzon();
  });
  after(() => ozon.stop());
  beforeEach(() => resetState(ozon));

  test('an empty catalog sends only the list request', async () => {
    const dataset = await syncOzonCatalog(ozon.credentials, createEmptyOzonDataset(), { now: () => NOW });
    assert.deepEqual(dataset.products, []);
    assert.deepEqual(dataset.warnings, []);
    assert.equal(dataset.source, 'ozon');
    assert.equal(dataset.syncedAt, new Date(NOW).toISOString());
    // Without products there are no ids to ask about, so details, attributes and prices are not
    // requested.
    assert.deepEqual(ozon.market.requests.map((request) => request.path), ['/v3/product/list']);
  });

  test('a list page of 1000 continues, one of 999 ends even with a cursor', async () => {
    // 1999 items make one full page of 1000 and a last one of 999. A short page ends the reading,
    // so no third request is made just to find an empty page.
    ozon.state.listItems = Array.from({ length: 1999 }, (_, index) => listItem(index + 1));
    const items = await fetchOzonProductList(ozon.credentials);
    assert.equal(items.length, 1999);
    const calls = ozon.market.requestsTo('/v3/product/list');
    assert.equal(calls.length, 2);
    assert.deepEqual(calls[0].json(), { filter: { visibility: 'ALL' }, last_id: '', limit: 1000 });
    assert.equal(calls[1].json().last_id, 'c1000');

    ozon.market.requests.length = 0;
    // Page length decides, not the cursor: 999 items end the reading even though last_id offers
    // more.
    ozon.market.fault('POST', '/v3/product/list', { body: { result: { items: ozon.state.listItems.slice(0, 999), last_id: 'more' } } });
    assert.equal((await fetchOzonProductList(ozon.credentials)).length, 999);
    assert.equal(ozon.market.requestsTo('/v3/product/list').length, 1);
  });

  test('a repeated list cursor fails with the Russian text; archived list items are skipped', async () => {
    // One of the 1000 items is archived, so 999 remain after filtering. The page must be counted
    // before archived items are removed; counted afterwards it would look short, the reading would
    // end and the repeated cursor would go unnoticed.
    const full = Array.from({ length: 1000 }, (_, index) => listItem(index + 1, index === 0 ? { archived: true } : {}));
    // Two identical answers are needed: the cursor is a repeat only once the second page returns
    // the one it was asked with.
    ozon.market.fault('POST', '/v3/product/list', { body: { result: { items: full, last_id: 'same' } } }, 2);
    await assert.rejects(fetchOzonProductList(ozon.credentials), { message: 'Ozon API вернул повторяющийся курсор каталога' });
    ozon.state.listItems = [listItem(1, { archived: true }), listItem(2)];
    assert.deepEqual((await fetchOzonProductList(ozon.credentials)).map((item) => item.product_id), [2]);
  });

  test('five sources joined; a details item without a list item becomes a product of its own', async () => {
    ozon.state.listItems = [listItem(1), listItem(2)];
    ozon.state.infos = [info(1), info(2, { status: 'ARCHIVED' })];
    // The fault replaces the details answer in order to add product 3, which is neither in the
    // list nor among the requested ids.
    ozon.market.fault('POST', '/v3/product/info/list', { body: { items: [info(1), info(2, { status: 'ARCHIVED' }), info(3, { price: '700' })] } });
    ozon.state.attributes = [{ id: 1, width: 100, height: 50, depth: 20, dimension_unit: 'mm', description_category_id: 17, type_id: 93, attributes: [{ id: 85 }] }];
    ozon.state.prices = [
      { product_id: 1, offer_id: 'OF-1', price: { price: '1500', marketing_seller_price: '1390' }, commissions: { sales_percent_fbo: 40, sales_percent_fbs: 45 } },
    ];
    ozon.state.priceDetails = [{ sku: 5001, customer_price: { amount: 1200 }, updated_at: '2024-03-09T10:00:00Z' }];
    const dataset = await syncOzonCatalog(ozon.credentials);
    // Product 2 is active in the list but has the status ARCHIVED in its details, and that is
    // enough to drop it.
    assert.deepEqual(dataset.products.map((product) => product.productId), ['1', '3']);
    const [first, third] = dataset.products;
    // The selling price comes from the prices source, joined by product id, and the buyer price
    // from the price details, joined by SKU 5001.
    assert.equal(first.price, 1390);
    assert.equal(first.marketplacePrice, 1200);
    assert.equal(first.priceUpdatedAt, '2024-03-09T10:00:00Z');
    assert.equal(first.volumeLiters, 0.1);
    assert.equal(first.descriptionCategoryId, '17');
    assert.deepEqual(first.characteristics, [{ id: 85 }]);
    assert.equal(first.commissions.length, 2);
    assert.equal(third.price, 700);
    assert.deepEqual(dataset.warnings, []);
    assert.deepEqual(ozon.market.requestsTo('/v3/product/info/list')[0].json(), { product_id: [1, 2] });
    // SKUs are collected from the details answer, so this request has to come after it and
    // includes 5003. Product 2 is asked about too, even though it is dropped from the result.
    assert.deepEqual(ozon.market.requestsTo('/v1/product/prices/details')[0].json(), { skus: ['5001', '5002', '5003'] });
  });

  test('price details are skipped when the prices carry buyer prices', async () => {
    ozon.state.listItems = [listItem(1)];
    ozon.state.infos = [info(1)];
    ozon.state.prices = [{ product_id: 1, price: { price: '1500', marketing_price: '1250' } }];
    const dataset = await syncOzonCatalog(ozon.credentials);
    assert.equal(dataset.products[0].marketplacePrice, 1250);
    // marketing_price already gives the buyer price, so the extra request is saved.
    assert.equal(ozon.market.requestsTo('/v1/product/prices/details').length, 0);
  });

  test('optional sources fail into warnings; prices 405 read from v5, 500 warned without v5', async () => {
    ozon.state.listItems = [listItem(1)];
    ozon.state.infos = [info(1, { price: '800' })];
    ozon.state.prices = [{ product_id: 1, price: { price: '1500' } }];
    // Three different failures at once. The 405 says the v4 price method is gone, so prices are
    // read from v5 and no warning is added; the other two become warnings and the product
    // survives.
    ozon.market.fault('POST', '/v4/product/info/attributes', { status: 400, body: { message: 'bad attributes' } });
    ozon.market.fault('POST', '/v4/product/info/prices', { status: 405, body: { message: 'method gone' } });
    ozon.market.fault('POST', '/v1/product/prices/details', { status: 403, body: {} });
    const first = await syncOzonCatalog(ozon.credentials);
    assert.equal(first.products[0].price, 1500);
    assert.deepEqual(first.warnings, [
      'Габариты товаров Ozon: Ozon API 400 (/v4/product/info/attributes): Ozon отклонил запрос. Проверьте данные и повторите (bad attributes)',
      'Цена на сайте Ozon: У ключа Ozon нет прав для метода /v1/product/prices/details. Добавьте права чтения нужного раздела',
    ]);

    ozon.market.requests.length = 0;
    // A server error does not mean that the method is gone, so v5 is not tried. The fault is armed
    // for four requests so that repeated attempts fail as well.
    ozon.market.fault('POST', '/v4/product/info/prices', { status: 500, body: { message: 'down' } }, 4);
    const second = await syncOzonCatalog(ozon.credentials);
    assert.deepEqual(second.warnings, ['Тарифы товаров Ozon: Ozon API 500 (/v4/product/info/prices): Ozon временно не отвечает. Повторите позже (down)']);
    assert.equal(second.products[0].price, 800, 'the seller price falls back to the details');
    assert.equal(ozon.market.requestsTo('/v5/product/info/prices').length, 0);
  });

  test('the attribute reader refuses unknown shapes and repeated cursors with 502', async () => {
    ozon.state.listItems = [listItem(1)];
    ozon.state.infos = [info(1)];
    // The sync does not reject on these: a malformed attribute answer ends in a warning. An
    // unknown shape, a next page without a cursor and a cursor 'k' returned twice are told apart.
    // Ignoring the last two could lose pages or repeat the same one without end.
    ozon.market.fault('POST', '/v4/product/info/attributes', { body: { result: 'nonsense' } });
    assert.match((await syncOzonCatalog(ozon.credentials)).warnings[0], /^Габариты товаров Ozon: Ozon вернул неизвестный формат характеристик товаров$/);
    ozon.market.fault('POST', '/v4/product/info/attributes', { body: { result: [{ id: 1 }], has_next: true, last_id: '' } });
    assert.match((await syncOzonCatalog(ozon.credentials)).warnings[0], /Ozon не вернул курсор следующей страницы характеристик/);
    ozon.market.fault('POST', '/v4/product/info/attributes', { body: { result: [{ id: 1 }], has_next: true, last_id: 'k' } }, 2);
    assert.match((await syncOzonCatalog(ozon.credentials)).warnings[0], /Ozon вернул повторяющийся курсор характеристик/);
  });

  test('comparison characteristics: the id is checked, then the attributes and their dictionary', async () => {
    // '007' is refused because of its leading zeros, before a request is made; '5' and 5 are both
    // accepted below.
    await assert.rejects(fetchOzonComparisonCharacteristics(ozon.credentials, '007'), { statusCode: 400, message: 'Не определён product_id выбранного товара Ozon' });
    assert.equal(ozon.market.requests.length, 0);
    // From here the setup is completed step by step: first a type id of 0 counts as missing, then
    // the dictionary gives no names, and at last both are present.
    ozon.state.attributes = [{ id: 5, description_category_id: 17, type_id: 0, attributes: [{ id: 85 }] }];
    await assert.rejects(fetchOzonComparisonCharacteristics(ozon.credentials, 5), { statusCode: 502, message: 'Ozon не вернул категорию и тип выбранного товара' });
    ozon.state.attributes = [{ id: 5, description_category_id: 17, type_id: 93, attributes: [{ id: 85, values: [{ value: 'Хлопок' }] }] }];
    await assert.rejects(fetchOzonComparisonCharacteristics(ozon.credentials, 5), { statusCode: 502, message: 'Ozon не вернул названия характеристик выбранного товара' });
    ozon.market.fault('POST', '/v1/description-category/attribute', { body: { result: [{ id: 85, name: 'Материал' }] } });
    const found = await fetchOzonComparisonCharacteristics(ozon.credentials, '5');
    assert.deepEqual(found, { attributes: [{ id: 85, values: [{ value: 'Хлопок' }] }], dictionary: [{ id: 85, name: 'Материал' }], categoryId: 17, typeId: 93 });
    // The failed attempt before also asked for the dictionary, so the last request is the one
    // compared.
    assert.deepEqual(ozon.market.requestsTo('/v1/description-category/attribute').at(-1)?.json(), { description_category_id: 17, type_id: 93, language: 'DEFAULT' });
  });

  test('a previous dataset is carried only when it came from Ozon, without its warnings', async () => {
    // Sales, stock rows, actions, analytics and supply clusters are filled in to see what a
    // catalog sync passes through. The old warning must not come along, as the catalog sync starts
    // its own list.
    const previous: OzonDataset = {
      ...createEmptyOzonDataset(),
      source: 'ozon',
      sales: [{ scheme: 'FBO', postingNumber: 'P', sku: '1', offerId: 'A', name: '', quantity: 1, priceOne: 1, revenue: 1, status: 'delivered', date: '2024-03-01' }],
      stockRows: [{ sku: 1 }],
      actions: [{ id: 1 }],
      marketplaceAnalytics: { rows: [] },
      supplyClusters: { kept: true },
      warnings: ['old'],
    };
    const carried = await syncOzonCatalog(ozon.credentials, previous);
    assert.equal(carried.sales.length, 1);
    assert.deepEqual(carried.stockRows, [{ sku: 1 }]);
    assert.deepEqual(carried.supplyClusters, { kept: true });
    assert.deepEqual(carried.warnings, []);
    // The same rows with source 'empty' are ignored: the source field, not the presence of data,
    // decides whether they are carried over.
    const fresh = await syncOzonCatalog(ozon.credentials, { ...previous, source: 'empty' });
    assert.deepEqual([fresh.sales, fresh.stockRows, fresh.actions], [[], [], []]);
    assert.equal(fresh.supplyClusters, undefined);
  });

  test('the catalog sync of the active cabinet is journaled and written; a list failure is an error run', async () => {
    const service = await startTestService({ env: {}, clock: fakeClock(NOW) });
    try {
      ozon.state.listItems = [listItem(1)];
      ozon.state.infos = [info(1)];
      ozon.market.fault('POST', '/v4/product/info/attributes', { status: 400, body: { message: 'nope' } });
      const env = service.ctx.env as Record<string, string>;
      // The base address is set after the start, so the sync has to read the context's env when it
      // is called, not a copy taken at startup.
      env.MORVALTA_OZON_API_BASE = ozon.url;
      const dataset = await syncOzonCatalogIntoActiveProfile(service.ctx, ozon.credentials);
      assert.equal(dataset.products.length, 1);
      assert.equal((await readOzonDataset(service.ctx)).products.length, 1);
      // The first sync succeeded with a warning, hence its partial run. A refused product list is
      // different: it rejects with Ozon's status and the run is journaled as an error.
      ozon.market.fault('POST', '/v3/product/list', { status: 401, body: {} });
      await assert.rejects(syncOzonCatalogIntoActiveProfile(service.ctx, ozon.credentials), { statusCode: 401 });
      const runs = await service.ctx.syncRunStore.list();
      const statuses = runs.map((run: any) => [run.scope, run.status]);
      assert.deepEqual(statuses.sort(), [['catalog', 'error'], ['catalog', 'partial']]);
    } finally {
      await service.stop();
    }
  });
});

describe('Ozon finance accruals', () => {
  // Ids 30 and 99, used below, are left out of the dictionary to show the fallback names built
  // from the number.
  const types = new Map([['10', 'Продажа'], ['20', 'Хранение']]);

  test('a product sale, a delivery-only accrual and a posting number found in unit_number', () => {
    // The sale amount is unit price times quantity: 500 x 2 = 1000. Services are gathered from
    // three places in this order, product delivery, product fees and container fees, with their
    // negative signs kept. Carrying a product sale gives the row the delivered operation type
    // instead of one of the OzonAccrual codes below.
    const sale = normalizeOzonFinanceAccrual({
      accrual_id: 'A1',
      date: '2024-03-05T12:00:00Z',
      type_id: 10,
      total_amount: { amount: 900 },
      posting: {
        posting_number: '12345678-0001-1',
        delivery_schema: 'FBS',
        products: [{
          sku: 501, offer_id: 'OF-1', name: 'Товар', quantity: 2,
          commission: { seller_price: 500, sale_commission: 90 },
          delivery: { total_accrued: -60 },
          fees: [{ type_id: 20, accrued: { amount: -5 } }],
        }],
      },
      container_fees: { fees: [{ type_id: 99, accrued: -3 }] },
    }, '2024-03-05', types, 0);
    assert.equal(sale.operation_id, 'accrual:A1');
    assert.equal(sale.operation_type, 'OperationAgentDeliveredToCustomer');
    assert.equal(sale.operation_type_name, 'Продажа');
    assert.equal(sale.operation_date, '2024-03-05');
    assert.equal(sale.amount, 900);
    assert.equal(sale.accruals_for_sale, 1000);
    assert.equal(sale.sale_commission, 90);
    assert.deepEqual(sale.posting, { posting_number: '12345678-0001-1', order_date: '', delivery_schema: 'FBS' });
    assert.deepEqual(sale.items, [{ sku: '501', offer_id: 'OF-1', name: 'Товар', quantity: 2 }]);
    assert.deepEqual(sale.services, [{ name: 'Логистика', price: -60 }, { name: 'Хранение', price: -5 }, { name: 'Услуга Ozon 99', price: -3 }]);

    // Without an accrual id, one is composed of the day, unit number, type and row index, here 4,
    // so that similar rows on one day stay distinct. The posting number is picked out of the free
    // text in unit_number.
    const logistics = normalizeOzonFinanceAccrual({
      type_id: 30,
      unit_number: 'Отправление 12345678-0001-1 от склада',
      item_fees: { fees: [{ sku: 501, delivery_amount: -70 }] },
    }, '2024-03-06', types, 4);
    assert.equal(logistics.operation_type, 'OzonAccrual:30');
    assert.equal(logistics.operation_id, 'accrual:2024-03-06:Отправление 12345678-0001-1 от склада:30:4');
    assert.equal(logistics.operation_type_name, 'Начисление Ozon 30');
    // With no date in the record, the requested day is used.
    assert.equal(logistics.operation_date, '2024-03-06');
    assert.equal(logistics.posting.posting_number, '12345678-0001-1');
    assert.deepEqual(logistics.services, [{ name: 'Логистика', price: -70 }]);

    // Today's ITEM accrual: the type only on the product's fees, named by the dictionary, not "ITEM".
    const item = normalizeOzonFinanceAccrual({
      accrual_id: 'I1', accrued_category: 'ITEM', total_amount: { amount: -42 },
      item_fees: { fees: [{ sku: 501, fees: [{ type_id: 20, accrued: { amount: -42 } }] }] },
    }, '2024-03-07', types, 0);
    assert.deepEqual([item.operation_type, item.operation_type_name, item.services], ['OzonAccrual:20', 'Хранение', [{ name: 'Хранение', price: -42 }]]);

    // The same fields are also accepted in camel case. An accrual that belongs to no product gets
    // its type from the nonItemFee object.
    const storage = normalizeOzonFinanceAccrual({ nonItemFee: { typeId: 20, accrued: { amount: -15 } } }, '2024-03-07', types, 0);
    assert.equal(storage.operation_type, 'OzonAccrual:20');
    assert.deepEqual(storage.services, [{ name: 'Хранение', price: -15 }]);
    // An empty record still gives a row, of the type 'other', instead of an error.
    assert.equal(normalizeOzonFinanceAccrual({}, '2024-03-07').operation_type, 'OzonAccrual:other');
  });

  describe('reading by day', () => {
    let ozon: FakeOzon;
    before(async () => {
      ozon = await startFakeOzon();
    });
    after(() => ozon.stop());
    beforeEach(() => resetState(ozon));

    test('pages by cursor per day, drops repeats, and survives a failing type dictionary', async () => {
      // Two rows per page split the three accruals of 1 March into two requests; the second
      // carries the cursor c2. Accrual 3 comes back on 2 March and is dropped by its id, so four
      // received rows become three.
      ozon.state.accrualPageSize = 2;
      ozon.state.accruals = {
        '2024-03-01': [{ accrual_id: 1, type_id: 7 }, { accrual_id: 2 }, { accrual_id: 3 }],
        '2024-03-02': [{ accrual_id: 3 }],
      };
      // The dictionary only supplies names, so its failure is not allowed to stop the reading;
      // type 7 gets a name built from its number.
      ozon.market.fault('POST', '/v1/finance/accrual/types', { status: 400, body: { message: 'no types' } });
      const rows = await fetchOzonFinanceTransactions(ozon.credentials, '2024-03-01', '2024-03-02');
      assert.deepEqual(rows.map((row) => row.operation_id), ['accrual:1', 'accrual:2', 'accrual:3']);
      assert.equal(rows[0].operation_type_name, 'Начисление Ozon 7');
      assert.deepEqual(ozon.market.requestsTo('/v1/finance/accrual/by-day').map((request) => request.json()), [
        { date: '2024-03-01', last_id: '' },
        { date: '2024-03-01', last_id: 'c2' },
        { date: '2024-03-02', last_id: '' },
      ]);
    });

    test('the type dictionary names categories in today\'s answer and in the older one', async () => {
      for (const shape of ['current', 'legacy'] as const) {
        // beforeEach runs once per test, so the second round of the loop has to clear the first
        // round's data and requests itself.
        resetState(ozon);
        ozon.state.shape = shape;
        ozon.state.accrualTypes = [{ id: 7, name: 'Доставка покупателю', description: 'Логистика' }];
        ozon.state.accruals = { '2024-03-01': [{ accrual_id: 1, type_id: 7 }] };
        const rows = await fetchOzonFinanceTransactions(ozon.credentials, '2024-03-01', '2024-03-01');
        assert.equal(rows[0].operation_type_name, 'Доставка покупателю', shape);
      }
      ozon.state.shape = 'current';
    });
  });
});

describe('Full Ozon sync', () => {
  let ozon: FakeOzon;
  before(async () => {
    ozon = await startFakeOzon();
  });
  after(() => ozon.stop());
  // One product is enough for the catalog section to succeed, so a warning in these tests comes
  // from the section a test breaks.
  beforeEach(() => {
    resetState(ozon);
    ozon.state.listItems = [listItem(1)];
    ozon.state.infos = [info(1)];
  });

  // Holds values that the fake would not return, such as product 9 and posting OLD, so that data
  // carried over can be told from data just read. A new object is built per call.
  const previous = (): OzonDataset => ({
    ...createEmptyOzonDataset(),
    source: 'ozon',
    syncedAt: '2024-01-01T00:00:00.000Z',
    dateFrom: '2023-12-01',
    products: [normalizeOzonProduct(info(9), listItem(9), {}, {})],
    sales: [{ scheme: 'FBO', postingNumber: 'OLD', sku: '9', offerId: 'OF-9', name: '', quantity: 2, priceOne: 10, revenue: 20, status: 'delivered', date: '2024-03-01' }],
    stockRows: [{ sku: 9, warehouse_name: 'Old', free_to_sell_amount: 1 }],
    actions: [{ id: 1 }],
    financialRows: [normalizeOzonFinanceAccrual({ accrual_id: 'old' }, '2024-02-01')],
    deliveryCoverage: { source: 'postings-report', dateFrom: '2024-02-01', dateTo: '2024-03-01', complete: true },
    warnings: ['old warning'],
  });

  test('finance failing: partial run, "Финансы: " warning, earlier accruals kept', async () => {
    const service = await startTestService({ env: { MORVALTA_OZON_API_BASE: ozon.url }, clock: fakeClock(NOW) });
    try {
      await writeOzonDataset(service.ctx, previous());
      ozon.market.fault('POST', '/v1/finance/accrual/by-day', { status: 400, body: { message: 'finance off' } });
      // reports.fetch sends report downloads to the fake server too.
      const dataset = await syncOzonAllIntoActiveProfile(service.ctx, ozon.credentials, '2024-03-09', { reports: { fetch: ozon.reportFetch } });
      assert.deepEqual(dataset.warnings, ['Финансы: Ozon API 400 (/v1/finance/accrual/by-day): Ozon отклонил запрос. Проверьте данные и повторите (finance off)']);
      assert.deepEqual(dataset.financialRows.map((row) => row.operation_id), ['accrual:old']);
      // The old product 9 is replaced because the catalog section succeeded, while the finance
      // rows above are the previous ones.
      assert.deepEqual(dataset.products.map((product) => product.productId), ['1']);
      assert.equal(dataset.deliveryCoverage?.complete, true);
      assert.equal(dataset.dateFrom, '2024-03-09');
      const stored = await readOzonDataset(service.ctx);
      assert.deepEqual(stored.warnings, dataset.warnings);
      const [run] = await service.ctx.syncRunStore.list();
      assert.equal(run.scope, 'full');
      assert.equal(run.status, 'partial');
      assert.deepEqual(run.period, { dateFrom: '2024-03-09', dateTo: '2024-03-10' });
    } finally {
      await service.stop();
    }
  });

  test('every section failing keeps the previous values with one warning per section', async () => {
    // The posting report is refused at creation, so there is nothing to download and no report
    // fetch is passed to the call below.
    for (const path of ['/v3/product/list', '/v1/finance/accrual/by-day', '/v1/report/postings/create', '/v2/analytics/stock_on_warehouses']) {
      ozon.market.fault('POST', path, { status: 400, body: { message: 'off' } });
    }
    // Each postings source is tried once; two sources share each of three endpoints.
    for (const [path, times] of [['/v3/posting/fbs/list', 2], ['/v4/posting/fbs/list', 1], ['/v2/posting/fbo/list', 2], ['/v3/posting/fbo/list', 2]] as const) {
      ozon.market.fault('POST', path, { status: 400, body: { message: 'off' } }, times);
    }
    ozon.market.fault('GET', '/v1/actions', { status: 403, body: {} });
    const earlier = previous();
    const dataset = await syncOzonAll({ ...ozon.credentials, now: () => NOW }, '2024-03-09', earlier);
    // The order of the warnings follows the sections and not the order in which the faults were
    // armed.
    assert.deepEqual(dataset.warnings.map((warning) => warning.split(':')[0]), [
      'Каталог', 'Финансы', 'FBS продажи', 'FBO продажи', 'Отчёты доставок FBO/FBS', 'Остатки FBO', 'Акции',
    ]);
    assert.match(dataset.warnings[4], /\. Полнота доставок за выбранный период не подтверждена\.$/);
    assert.deepEqual(dataset.products, earlier.products);
    assert.deepEqual(dataset.sales, earlier.sales);
    assert.deepEqual(dataset.stockRows, earlier.stockRows);
    assert.deepEqual(dataset.actions, earlier.actions);
    assert.deepEqual(dataset.financialRows, earlier.financialRows);
    // The old coverage range is kept but loses its complete mark, because the new period was not
    // confirmed.
    assert.deepEqual(dataset.deliveryCoverage, { ...earlier.deliveryCoverage, complete: false });
    // The sync time and start date advance even when all the sections kept old data.
    assert.equal(dataset.syncedAt, new Date(NOW).toISOString());
    assert.equal(dataset.dateFrom, '2024-03-09');
    assert.equal(dataset.source, 'ozon');
  });

  test('a failed catalog on a cabinet without Ozon data starts from the empty dataset', async () => {
    // A refused key fails the whole sync; any other catalog failure is one warning.
    ozon.market.fault('POST', '/v3/product/list', { status: 400, body: { message: 'catalog off' } });
    // Action 5 shows that the sections after the catalog still run.
    ozon.state.actions = [{ id: 5 }];
    const dataset = await syncOzonAll({ ...ozon.credentials, now: () => NOW }, '2024-03-09', { ...createEmptyOzonDataset(), warnings: ['x'] }, { reports: { fetch: ozon.reportFetch } });
    assert.deepEqual(dataset.products, []);
    assert.deepEqual(dataset.actions, [{ id: 5 }]);
    // The earlier warning 'x' is gone: a full sync starts its own list.
    assert.deepEqual(dataset.warnings, ['Каталог: Ozon API 400 (/v3/product/list): Ozon отклонил запрос. Проверьте данные и повторите (catalog off)']);
    assert.equal(dataset.source, 'ozon');
  });

  test("today's answer shapes and the older ones give the same named accruals and priced lines from the v4/v3 postings", async () => {
    const results = [];
    for (const shape of ['current', 'legacy'] as const) {
      resetState(ozon);
      ozon.state.shape = shape;
      ozon.state.listItems = [listItem(1)];
      ozon.state.infos = [info(1)];
      ozon.state.accrualTypes = [{ id: 'sale', name: 'Выручка за товар', description: 'Продажа' }];
      const accrual = (id: number, posting: string, scheme: string) => ({
        accrual_id: id, type_id: 'sale', date: '2024-03-09',
        posting: { posting_number: posting, delivery_schema: scheme, products: [{ sku: 5001, offer_id: 'OF-1', quantity: 1, commission: { sale_amount: 1500 } }] },
      });
      ozon.state.accruals = { '2024-03-09': [accrual(1, 'FBS-1', 'FBS'), accrual(2, 'FBO-1', 'FBO')] };
      const posting = (number: string) => ({
        posting_number: number, status: 'delivered', created_at: '2024-03-05T10:00:00Z',
        products: [{ sku: 5001, offer_id: 'OF-1', name: 'Товар 1', quantity: 1, price: '1500.00', currency_code: 'RUB' }],
      });
      ozon.state.postings = { fbs: [posting('FBS-1')], fbo: [posting('FBO-1')] };
      // The older offset lists are gone, the reports fail: the lines come from the cursor lists and the accruals.
      ozon.market.fault('POST', '/v3/posting/fbs/list', { status: 404, body: { message: 'gone' } }, 2);
      ozon.market.fault('POST', '/v2/posting/fbo/list', { status: 404, body: { message: 'gone' } }, 2);
      ozon.market.fault('POST', '/v1/report/postings/create', { status: 400, body: { message: 'off' } });
      const dataset = await syncOzonAll({ ...ozon.credentials, now: () => NOW }, '2024-03-09', createEmptyOzonDataset(), { reports: { fetch: ozon.reportFetch } });
      // Once the older list answers 404, the cursor list is read in a single request.
      assert.equal(ozon.market.requestsTo('/v4/posting/fbs/list').length, 1, shape);
      assert.equal(ozon.market.requestsTo('/v3/posting/fbo/list').length, 1, shape);
      results.push({
        categories: dataset.financialRows.map((row) => row.operation_type_name),
        sales: dataset.sales.map((sale) => ({ scheme: sale.scheme, postingNumber: sale.postingNumber, priceOne: sale.priceOne, revenue: sale.revenue, date: sale.date })),
      });
    }
    ozon.state.shape = 'current';
    // Two postings and two accruals give two lines, not four, as they are matched by posting
    // number. The date is that of the accrual, 9 March, not of the posting's creation on 5 March.
    assert.deepEqual(results[0], {
      categories: ['Выручка за товар', 'Выручка за товар'],
      sales: [
        { scheme: 'FBS', postingNumber: 'FBS-1', priceOne: 1500, revenue: 1500, date: '2024-03-09' },
        { scheme: 'FBO', postingNumber: 'FBO-1', priceOne: 1500, revenue: 1500, date: '2024-03-09' },
      ],
    });
    assert.deepEqual(results[1], results[0]);
  });

  test('actions without a result list keep the stored actions and warn', async () => {
    // A list under the wrong key is not taken to mean that there are no actions, so stored action
    // 1 survives.
    ozon.market.fault('GET', '/v1/actions', { body: { actions: [{ id: 2 }] } });
    const dataset = await syncOzonAll({ ...ozon.credentials, now: () => NOW }, '2024-03-09', previous(), { reports: { fetch: ozon.reportFetch } });
    assert.deepEqual(dataset.actions, [{ id: 1 }]);
    assert.deepEqual(dataset.warnings, ['Акции: Ozon прислал ответ неожиданного формата (/v1/actions)']);
  });
});

describe('Ozon stock sync and summary', () => {
  let ozon: FakeOzon;
  before(async () => {
    ozon = await startFakeOzon();
  });
  after(() => ozon.stop());
  beforeEach(() => resetState(ozon));

  // Both products start with stock, 3 and 4, so an emptied list can be told from one left alone.
  const dataset = (): OzonDataset => ({
    ...createEmptyOzonDataset(),
    source: 'ozon',
    products: [
      { ...normalizeOzonProduct(info(1), {}, {}, {}), stocks: [{ present: 3 }] },
      { ...normalizeOzonProduct(info(2), {}, {}, {}), stocks: [{ present: 4 }] },
    ],
    warnings: ['Финансы: kept'],
  });

  test('an empty stocks list empties the product; a product missing from the answer keeps its stocks', async () => {
    ozon.state.warehouseStocks = [{ sku: 5001, warehouse_name: 'Пушкино', free_to_sell_amount: 7 }];
    // An empty stocks list states that nothing is left, so product 1 goes to []. Product 2 is
    // absent from the answer, which says nothing about it, and keeps its 4.
    ozon.state.productStocks = [{ product_id: 1, stocks: [] }];
    const result = await syncOzonInventoryStocks(ozon.credentials, dataset(), { now: () => NOW });
    assert.deepEqual(result.products.map((product) => product.stocks), [[], [{ present: 4 }]]);
    assert.deepEqual(result.stockRows, ozon.state.warehouseStocks);
    assert.deepEqual(result.warnings, ['Финансы: kept']);
    assert.equal(result.syncedAt, new Date(NOW).toISOString());
    assert.deepEqual(ozon.market.requestsTo('/v4/product/info/stocks')[0].json(), {
      filter: { offer_id: [], product_id: [1, 2], visibility: 'ALL' }, limit: 1000, cursor: '',
    });
  });

  test('the stock sync of the cabinet ends as success although the dataset keeps its warnings; a failure writes nothing', async () => {
    const service = await startTestService({ env: { MORVALTA_OZON_API_BASE: ozon.url }, clock: fakeClock(NOW) });
    try {
      await writeOzonDataset(service.ctx, dataset());
      // The row with SKU 1 is the marker: after the failed second sync it must still be stored.
      ozon.state.warehouseStocks = [{ sku: 1 }];
      const synced = await syncOzonStocksIntoActiveProfile(service.ctx, ozon.credentials);
      // Success is judged by this sync alone; the kept finance warning does not make the run
      // partial.
      assert.deepEqual(synced.warnings, ['Финансы: kept']);
      ozon.market.fault('POST', '/v2/analytics/stock_on_warehouses', { status: 400, body: {} });
      await assert.rejects(syncOzonStocksIntoActiveProfile(service.ctx, ozon.credentials), { statusCode: 400 });
      assert.deepEqual((await readOzonDataset(service.ctx)).stockRows.map((row) => row.sku), [1]);
      const statuses = (await service.ctx.syncRunStore.list()).map((run: any) => run.status).sort();
      assert.deepEqual(statuses, ['error', 'success']);
    } finally {
      await service.stop();
    }
  });

  test('summary counts sale quantities', () => {
    // Sales add up quantities, 2 + 1 = 3, while stocks and actions count rows.
    const summary = summarizeOzonDataset({
      ...dataset(),
      sales: [{ quantity: 2 }, { quantity: 1 }] as OzonDataset['sales'],
      stockRows: [{}, {}],
      actions: [{}],
    });
    assert.deepEqual(summary, { source: 'ozon', syncedAt: null, products: 2, sales: 3, stocks: 2, actions: 1, warnings: ['Финансы: kept'] });
    // A missing dataset is summed up as an empty one, so callers need no null check.
    assert.deepEqual(summarizeOzonDataset(null), { source: 'empty', syncedAt: null, products: 0, sales: 0, stocks: 0, actions: 0, warnings: [] });
  });
});
