/*
 * Specifies the catalog page's model without a browser. Raw marketplace records become uniform
 * rows through normalizeRow, and those rows then feed filters, sorts, summary counts, paging,
 * advice and the texts of the profit cell. Separate tests cover saved preferences and link
 * parameters, the drawer's figures and charts, and the VAT choices. Most helpers take rows that
 * are already normalized, but noSalesSet reads the raw records, because it must tell a sales field
 * that is absent from one that is zero.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  isRunningOut,
  applyFilters, categoriesOf, defaultFilters, extractWarehouses, filterRows, headerMark, historyChart, isProfitMasked,
  linkOverrides, nextHeaderSort, noSalesSet, normalizeRow, normalizeRows, normalizeRowsInSlices, pageWindow, preferenceRecord, productList,
  productSnapshots, profitCell, readPreference, recommendationFor, shortId, sortRows, summarize, unitPageLink,
  type AdvancedFilters, type CatalogRow, type Criteria,
} from '../public/lib/catalog-model.ts';
import { readVat, vatOptions } from '../public/lib/vat-controls.ts';

type Raw = Record<string, unknown>;

/**
 * Russian number formatting puts non-breaking spaces between groups, so they are turned into
 * ordinary ones that can be typed in the expected texts.
 */
const plain = (value: string) => value.replace(/\s/g, ' ');

/**
 * The index matters when a record has no identifier, because the row key is then made from it.
 */
function wb(fields: Raw, index = 0): CatalogRow {
  return normalizeRow(fields, 'wb', index);
}

/**
 * The defaults let all rows through, so a case names just the condition it is about. Filters come
 * as a separate argument because they are nested, and a partial filters object in over would
 * otherwise drop the remaining defaults.
 */
function criteria(over: Partial<Criteria> = {}, filters: Partial<AdvancedFilters> = {}): Criteria {
  return { market: 'all', category: 'all', status: 'all', query: '', productKey: '', ...over, filters: { ...defaultFilters(), ...filters } };
}

test('rows take the first present field, and a non-numeric value is no value without trying the next', () => {
  // Null and a non-numeric text behave differently: sales: null gives way to orders, and
  // estimatedProfit: null to profit, while price: 'abc' counts as present and ends the search.
  const row = wb({
    nmId: 11, article: 'A-1', subject: 'Кружки', price: 'abc', averagePrice: 500, sales: null, orders: 4,
    stock: '12', estimatedProfit: null, profit: 800, skus: ['2000'], photo: '', brandName: '  Бренд  ', configured: 0,
  });
  assert.equal(row.key, 'wb:11');
  assert.equal(row.sourceKey, '11');
  assert.equal(row.internalProductId, '');
  assert.equal(row.name, 'A-1', 'the article stands in for a missing name');
  assert.equal(row.sku, '11');
  assert.equal(row.barcode, '2000', 'the first SKU stands in for a barcode');
  assert.equal(row.price, null, '"abc" is read, so the average price is not tried');
  assert.equal(row.sales, 4);
  assert.equal(row.stock, 12);
  assert.equal(row.profit, 800);
  // 800 profit over 4 sales.
  assert.equal(row.unitProfit, 200, 'profit per sale when no unit profit is given');
  assert.equal(row.brand, 'Бренд');
  assert.equal(row.configured, true, 'only exactly false is not configured');
  assert.equal(row.stockDays, null, 'no daily sales, no stock days');
  assert.equal(row.adActive, null);
  assert.equal(row.hasAdData, false);

  const ozon = normalizeRow({ productId: 700, offerId: 'OZ-1', name: 'Товар', stock: 14, averageDaily: 4, economics: { profit: -5 }, unitProfit: null }, 'ozon', 3);
  assert.equal(ozon.key, 'ozon:700');
  assert.equal(ozon.article, 'OZ-1');
  assert.equal(ozon.sku, '700', 'the Ozon product id is the SKU / ID');
  assert.equal(ozon.category, 'Без категории');
  // 14 in stock at 4 a day.
  assert.equal(ozon.stockDays, 3.5);
  assert.equal(ozon.unitProfit, -5, 'the nested unit-economics profit');

  const positional = normalizeRow({ name: 'x' }, 'ozon', 7);
  // Without any identifier the position 7 becomes the key, so such a key changes when the list
  // order does.
  assert.equal(positional.key, 'ozon:7');
  // An empty subject stays empty, unlike the absent one above, which got the text for no category.
  assert.equal(normalizeRow({ name: 'y', subject: '' }, 'wb', 0).category, '', 'an empty category is present');
});

test('product lists come as a list or inside rows or products', () => {
  // Entries that are not objects are dropped.
  assert.equal(productList([{ a: 1 }, 'x', null]).length, 1);
  assert.equal(productList({ rows: [{}, {}] }).length, 2);
  assert.equal(productList({ products: [{}] }).length, 1);
  assert.deepEqual(productList({ items: [{}] }), []);
  assert.deepEqual(productList(null), []);
  const rows = normalizeRows([{ nmId: 1 }], [{ productId: 2 }]);
  // Wildberries rows come before Ozon rows, and the market prefix keeps equal ids of the two
  // apart.
  assert.deepEqual(rows.map((row) => row.key), ['wb:1', 'ozon:2']);
});

test('rows read a slice at a time are the rows read at once, in the same order', async () => {
  const wb = Array.from({ length: 7 }, (_, index) => ({ nmId: index + 1, name: `Товар ${index}`, stock: index, profit: index - 3 }));
  const ozon = Array.from({ length: 4 }, (_, index) => ({ productId: 100 + index, offerId: `OZ-${index}` }));
  // Slices of 3 leave a shorter last slice for 7 rows, for 4 and for all 11. A slice of 50 holds
  // everything at once, and empty lists must still finish with an empty result.
  for (const [first, second, slice] of [[wb, ozon, 3], [wb, [], 2], [[], ozon, 1], [[], [], 5], [wb, ozon, 50]] as const) {
    assert.deepEqual(await normalizeRowsInSlices(first, second, slice), normalizeRows(first, second), `slices of ${slice}`);
  }
});

test('status and recommendation follow the first rule that holds', () => {
  // After the name and the fields come the expected status, title and text. Status and advice are
  // decided separately: a record's own 'LOSS' makes it critical with nothing to do, while 10 units
  // at 2 a day stay healthy yet ask for a supply in 5 days. A stock of 7 sits between two rules,
  // no longer low but not yet above 7, where switched-off advertising is worth a mention.
  const cases: [string, Raw, string, string, string][] = [
    ['loss', { profit: -10, stock: 50, sales: 3 }, 'critical', 'Проверить юнитку', 'Товар убыточен'],
    ['loss with stock 0 and sales', { profit: -1, stock: 0, sales: 3 }, 'critical', 'Проверить юнитку', 'Товар убыточен'],
    ['sold out', { profit: 0, stock: 0, sales: 2 }, 'critical', 'Создать поставку', 'Подтверждён нулевой остаток'],
    ['own status loss', { status: 'LOSS', profit: 10, stock: 50 }, 'critical', 'Действий нет', 'Подтверждённых проблем нет'],
    ['own status attention', { status: 'attention', profit: 10, stock: 50 }, 'warning', 'Действий нет', 'Подтверждённых проблем нет'],
    ['few stock days', { profit: 10, stock: 10, averageDaily: 2 }, 'healthy', 'Подготовить поставку', 'Запаса на 5 дн.'],
    ['low stock', { profit: 10, stock: 3 }, 'warning', 'Проверить остаток', 'Осталось 3 шт.'],
    ['no profit', { stock: 30 }, 'warning', 'Заполнить юнитку', 'Прибыль не рассчитана'],
    ['not configured', { profit: 10, stock: 30, configured: false }, 'warning', 'Заполнить юнитку', 'Прибыль не рассчитана'],
    ['advertising off', { profit: 10, stock: 8, adActive: false }, 'healthy', 'Проверить рекламу', 'Товар прибыльный, реклама выключена'],
    ['stock exactly 7, advertising off', { profit: 10, stock: 7, adActive: false }, 'healthy', 'Действий нет', 'Подтверждённых проблем нет'],
    ['no stock data', { profit: 10 }, 'healthy', 'Загрузить остатки', 'Нет данных об остатках'],
    ['stock 0 without sales', { profit: 10, stock: 0, sales: 0 }, 'warning', 'Действий нет', 'Подтверждённых проблем нет'],
  ];
  for (const [name, fields, status, title, text] of cases) {
    const row = wb({ nmId: 1, ...fields });
    assert.equal(row.status, status, `${name}: status`);
    const advice = recommendationFor(row);
    assert.deepEqual([advice.title, advice.text], [title, text], `${name}: recommendation`);
  }
  // Tones follow the kind of advice: a loss is critical, idle advertising on a profitable product
  // is an opportunity, and absent stock data is neutral.
  assert.equal(recommendationFor(wb({ nmId: 1, profit: -1 })).tone, 'critical');
  assert.equal(recommendationFor(wb({ nmId: 1, profit: 1, stock: 9, adActive: false })).tone, 'opportunity');
  assert.equal(recommendationFor(wb({ nmId: 1, profit: 1 })).tone, 'neutral');
});

test('the status filter keeps the rows of its key', () => {
  const rows = [
    wb({ nmId: 1, name: 'healthy', profit: 100, stock: 20, sales: 3 }),
    wb({ nmId: 2, name: 'loss', profit: -50, stock: 20, sales: 1 }),
    wb({ nmId: 3, name: 'sold out', profit: 0, stock: 0, sales: 2 }),
    wb({ nmId: 4, name: 'no economics', stock: 5, sales: 0 }),
    wb({ nmId: 5, name: 'no stock data', profit: 10, configured: false }),
  ];
  // Unknown values pass neither side of a pair: the row without a sales field is in neither
  // has-sales nor no-sales, and the one without stock is in no stock filter. Zero stock counts as
  // low as well as out, a profit of 0 as profitable, and configured: false as lacking economics
  // even with a profit of 10. An unrecognized key filters nothing.
  const cases: [string, string[]][] = [
    ['all', ['healthy', 'loss', 'sold out', 'no economics', 'no stock data']],
    ['problem', ['loss', 'sold out', 'no economics', 'no stock data']],
    ['low-stock', ['sold out', 'no economics']],
    ['has-sales', ['healthy', 'loss', 'sold out']],
    ['no-sales', ['no economics']],
    ['in-stock', ['healthy', 'loss', 'no economics']],
    ['out-stock', ['sold out']],
    ['profitable', ['healthy', 'sold out', 'no stock data']],
    ['loss', ['loss']],
    ['configured', ['healthy', 'loss', 'sold out']],
    ['missing-economics', ['no economics', 'no stock data']],
    ['healthy', ['healthy']],
    ['unknown-key', ['healthy', 'loss', 'sold out', 'no economics', 'no stock data']],
  ];
  for (const [status, names] of cases) {
    assert.deepEqual(filterRows(rows, criteria({ status })).map((row) => row.name), names, status);
  }
});

test('advanced filters, search, market, category and the product key', () => {
  // The second and third rows share the article ABC-1 across marketplaces, which lets the last
  // case show that the product key picks one of them.
  const rows = [
    wb({ nmId: 10, name: 'Кружка белая', article: 'MUG-1', barcode: '4600001', subject: 'Кружки', brand: 'Acme', price: 500, margin: 0.153, profit: 10, stock: 3, sales: 1, fboStock: 3, fbsStock: 0, volume: 0.5, adActive: true, promoActive: false }),
    wb({ nmId: 11, name: 'Свеча', article: 'ABC-1', subject: 'Свечи', brand: 'Other', margin: 0.15, profit: -5, stock: 0, sales: 0, fbsStock: 2, volume: 1.25 }),
    normalizeRow({ productId: 123, key: '123', offerId: 'ABC-1', name: 'Свеча Ozon', subject: 'Свечи', price: 900, margin: 0.4, stock: 40, sales: 7, fboStock: 40 }, 'ozon', 0),
  ];
  const names = (over: Partial<Criteria>, filters: Partial<AdvancedFilters> = {}) => filterRows(rows, criteria(over, filters)).map((row) => row.name);
  // Margins are stored as shares and bounds typed as percents: 0.153 is 15.3, so it passes a
  // minimum of 15 and fails a maximum of 15, while exactly 15 passes both. The brand is matched as
  // a part of the text, so 'o' finds 'Other'. A row without a value fails a real bound on that
  // field, but a bound that is not a number is ignored.
  const cases: [string, Partial<Criteria>, Partial<AdvancedFilters>, string[]][] = [
    ['brand ignores case', {}, { brand: 'acme' }, ['Кружка белая']],
    ['Ozon rows never pass a brand', {}, { brand: 'o' }, ['Свеча']],
    ['fbo', {}, { scheme: 'fbo' }, ['Кружка белая', 'Свеча Ozon']],
    ['fbs', {}, { scheme: 'fbs' }, ['Свеча']],
    ['advertising yes', {}, { ad: 'yes' }, ['Кружка белая']],
    ['advertising no needs the flag false', {}, { ad: 'no' }, []],
    ['promotion no', {}, { promo: 'no' }, ['Кружка белая']],
    ['margin from 15 keeps 15.3 % and exactly 15 %', {}, { marginMin: '15' }, ['Кружка белая', 'Свеча', 'Свеча Ozon']],
    ['margin up to 15 drops 15.3 %', {}, { marginMax: '15' }, ['Свеча']],
    ['bound "abc" is no bound', {}, { priceMin: 'abc' }, ['Кружка белая', 'Свеча', 'Свеча Ozon']],
    ['a row without a price fails a price bound', {}, { priceMax: '100000' }, ['Кружка белая', 'Свеча Ozon']],
    ['both bounds inclusive', {}, { stockMin: '0', stockMax: '3' }, ['Кружка белая', 'Свеча']],
    ['profit range', {}, { profitMin: '-5', profitMax: '-5' }, ['Свеча']],
    ['sales range', {}, { salesMin: '1' }, ['Кружка белая', 'Свеча Ozon']],
    ['volume range', {}, { volumeMin: '0.6', volumeMax: '1.25' }, ['Свеча']],
    ['market', { market: 'ozon' }, {}, ['Свеча Ozon']],
    ['category is exact', { category: 'Свечи' }, {}, ['Свеча', 'Свеча Ozon']],
    ['search by name', { query: 'кружка' }, {}, ['Кружка белая']],
    ['search by article', { query: 'abc-1' }, {}, ['Свеча', 'Свеча Ozon']],
    ['search by SKU / ID', { query: '123' }, {}, ['Свеча Ozon']],
    ['search never by barcode', { query: '4600001' }, {}, []],
    ['product key with the link search', { query: 'abc-1', productKey: '123' }, {}, ['Свеча Ozon']],
  ];
  for (const [name, over, filters, expected] of cases) assert.deepEqual(names(over, filters), expected, name);
});

test('sorts put missing values last and keep the order of equal rows', () => {
  // Ties are built in: 'Бета' and 'Ёж' share revenue and profit, 'Бета' and 'альфа' share stock,
  // and 'Ёж' is critical because it sold and ran out.
  const rows = [
    wb({ nmId: 1, name: 'Бета', revenue: 100, profit: 50, stock: 5, adActive: true, promoActive: null }, 0),
    wb({ nmId: 2, name: 'альфа', revenue: null, profit: null, stock: 5, adActive: false }, 1),
    wb({ nmId: 3, name: 'Гамма', revenue: 300, profit: -20, stock: null }, 2),
    normalizeRow({ productId: 4, name: 'Ёж', revenue: 100, profit: 50, stock: 0, sales: 3, promoActive: true }, 'ozon', 0),
  ];
  // All cases sort the same array and expect ties in its original order, so sortRows has to return
  // a new list. Reordering this one in place would already break the promo-desc case.
  const order = (sort: string) => sortRows(rows, sort).map((row) => row.name);
  // Advertising ranks unknown below off and off below on, so ads-asc starts with the rows whose
  // flag is unknown, unlike the numeric sorts, which keep absent values last both ways. Names need
  // Russian collation: by character code 'Ё' would precede 'Б', and the lower-case 'альфа' would
  // follow the capitals.
  const cases: [string, string[]][] = [
    ['revenue-desc', ['Гамма', 'Бета', 'Ёж', 'альфа']],
    ['unknown', ['Гамма', 'Бета', 'Ёж', 'альфа']],
    ['profit-desc', ['Бета', 'Ёж', 'Гамма', 'альфа']],
    ['profit-asc', ['Гамма', 'Бета', 'Ёж', 'альфа']],
    ['stock-asc', ['Ёж', 'Бета', 'альфа', 'Гамма']],
    ['stock-desc', ['Бета', 'альфа', 'Ёж', 'Гамма']],
    ['market-asc', ['Ёж', 'Бета', 'альфа', 'Гамма']],
    ['market-desc', ['Бета', 'альфа', 'Гамма', 'Ёж']],
    ['ads-desc', ['Бета', 'альфа', 'Гамма', 'Ёж']],
    ['ads-asc', ['Гамма', 'Ёж', 'альфа', 'Бета']],
    ['promo-desc', ['Ёж', 'Бета', 'альфа', 'Гамма']],
    ['status-asc', ['Гамма', 'Ёж', 'Бета', 'альфа']],
    ['status-desc', ['Бета', 'альфа', 'Гамма', 'Ёж']],
    ['name-asc', ['альфа', 'Бета', 'Гамма', 'Ёж']],
    ['name-desc', ['Ёж', 'Гамма', 'Бета', 'альфа']],
  ];
  for (const [sort, expected] of cases) assert.deepEqual(order(sort), expected, sort);
  // Sorting everything and then filtering equals filtering and then sorting.
  const wanted = criteria({ market: 'wb' });
  // Filtering a sorted list gives the same result because the sort is stable, so a sorted list can
  // be kept and filtered again.
  assert.deepEqual(filterRows(sortRows(rows, 'profit-desc'), wanted), applyFilters(rows, wanted, 'profit-desc'));
});

test('header sorts cycle through their two keys and mark the current one', () => {
  // A column that is not the current sort starts with the first key of its pair, whatever
  // direction that is.
  assert.equal(nextHeaderSort('revenue-desc', ['profit-desc', 'profit-asc']), 'profit-desc');
  assert.equal(nextHeaderSort('profit-desc', ['profit-desc', 'profit-asc']), 'profit-asc');
  assert.equal(nextHeaderSort('profit-asc', ['profit-desc', 'profit-asc']), 'profit-desc');
  // The arrow follows the direction in the key, not its place in the pair: name-asc is first in
  // its pair and points up.
  assert.deepEqual(headerMark('name-asc', ['name-asc', 'name-desc']), { mark: '↑', ariaSort: 'ascending' });
  assert.deepEqual(headerMark('status-desc', ['status-asc', 'status-desc']), { mark: '↓', ariaSort: 'descending' });
  assert.deepEqual(headerMark('revenue-desc', ['name-asc', 'name-desc']), { mark: '↕', ariaSort: 'none' });
});

test('summary cards count the chosen market, and pages clamp', () => {
  const rows = [
    wb({ nmId: 1, profit: 100, stock: 7, configured: true, adActive: false }),
    wb({ nmId: 2, profit: 100, stock: 8, adActive: false }),
    wb({ nmId: 3, profit: -1, stock: 20 }),
    wb({ nmId: 4 }), // a warning with no stock, no profit and configured: not a confirmed problem
    normalizeRow({ productId: 5, stock: 2 }, 'ozon', 0),
  ];
  // The two needing attention are the loss and the Ozon product with 2 units and no profit.
  // Products 4 and 5 lack a profit. Product 2 alone counts as without advertising, because a stock
  // of 7 is not enough for product 1.
  assert.deepEqual(summarize(rows, 'all'), { total: 5, attention: 2, lowStock: 1, withoutProfit: 2, withoutAds: 1 });
  assert.deepEqual(summarize(rows, 'wb'), { total: 4, attention: 1, lowStock: 0, withoutProfit: 1, withoutAds: 1 });
  assert.deepEqual(summarize([], 'all'), { total: 0, attention: 0, lowStock: 0, withoutProfit: 0, withoutAds: 0 });
  // An empty list still has one page, so the page number never becomes 0.
  assert.deepEqual(pageWindow(0, 1), { page: 1, pages: 1, start: 0, end: 0 });
  // With 25 rows a page, 51 rows need 3 pages, and the request for page 9 lands on the last. The
  // end is exclusive: 50 to 51 is a single row.
  assert.deepEqual(pageWindow(51, 9), { page: 3, pages: 3, start: 50, end: 51 });
  assert.deepEqual(pageWindow(50, 2), { page: 2, pages: 2, start: 25, end: 50 });
  assert.deepEqual(pageWindow(10, 0), { page: 1, pages: 1, start: 0, end: 10 });
  // Empty categories are left out, repeats are merged, and the order ignores case.
  assert.deepEqual(categoriesOf([wb({ subject: 'Яблоки' }), wb({ subject: '' }), wb({ subject: 'арбузы' }), wb({ subject: 'Яблоки' })]), ['арбузы', 'Яблоки']);
});

test('the preference keeps 22 text keys, reads only values of the right kind, and the link overrides it', () => {
  // Wrong types fall back one field at a time: the numeric category becomes 'all' and the numeric
  // priceMin an empty bound, without spoiling the valid values beside them.
  const read = readPreference({ market: 'ozon', category: 5, status: 'loss', sort: 'bogus', query: 'x', brand: 'A', priceMin: 10, historyDays: '90' });
  assert.equal(read.market, 'ozon');
  assert.equal(read.category, 'all');
  assert.equal(read.sort, 'bogus', 'the page shows revenue-desc for a sort the list lacks');
  assert.equal(read.filters.brand, 'A');
  assert.equal(read.filters.priceMin, '', 'a number is not a saved text');
  assert.equal(read.historyDays, 90);
  assert.equal(readPreference({ market: 'amazon', historyDays: 14 }).market, 'all');
  // An unsupported period falls back to 30 days.
  assert.equal(readPreference({ historyDays: 14 }).historyDays, 30);
  const record = preferenceRecord(read);
  assert.equal(Object.keys(record).length, 22);
  // The period goes back to text here, matching the '90' that readPreference accepts above.
  assert.ok(Object.values(record).every((value) => typeof value === 'string'));

  // A market alone is no override, so null leaves the saved preference in force.
  assert.equal(linkOverrides('?market=wb'), null);
  // A product link resets category, status and filters, since a saved one could hide the linked
  // product. The search text is decoded, trimmed and lower-cased.
  assert.deepEqual(linkOverrides('?product=%20ABC-1%20&productKey=123'), {
    category: 'all', status: 'all', query: 'abc-1', productKey: '123', filters: defaultFilters(),
  });
  assert.equal(linkOverrides('?status=loss')?.status, 'loss');
});

test('profits of products without sales are masked by article or SKU within their marketplace', () => {
  const wbRows: Raw[] = [
    { nmId: 1, article: 'SAME', sales: 0, unitProfit: -120, profit: -120 },
    { nmId: 2, article: 'NOFIELD', unitProfit: 50 },
    { nmId: 3, article: 'SOLD', orders: 2 },
  ];
  const ozonRows: Raw[] = [{ productId: 9, offerId: 'SAME', sales: 5 }, { productId: 10, offerId: 'Z', ordersCount: '0' }];
  // 'SAME' has no sales on Wildberries but 5 on Ozon, so the set must keep the marketplaces apart.
  // The text '0' in ordersCount counts as zero sales.
  const set = noSalesSet(wbRows, ozonRows);
  const [masked, noField, sold] = wbRows.map((raw, index) => wb(raw, index));
  const ozonSame = normalizeRow(ozonRows[0], 'ozon', 0);
  const ozonZero = normalizeRow(ozonRows[1], 'ozon', 1);
  assert.equal(isProfitMasked(set, masked), true);
  assert.equal(isProfitMasked(set, noField), false, 'a row without any sales field keeps its profit');
  assert.equal(isProfitMasked(set, sold), false);
  assert.equal(isProfitMasked(set, ozonSame), false, 'the same article on the other marketplace is not masked');
  assert.equal(isProfitMasked(set, ozonZero), true);
  assert.equal(isProfitMasked(null, masked), false, 'nothing is masked before the set is built');
  // The placeholder article of products without one ties no products together.
  const placeholder: Raw[] = [{ nmId: 7, article: 'Без артикула', sales: 0 }, { nmId: 8, article: 'Без артикула', sales: 3 }];
  const placeholderSet = noSalesSet(placeholder, []);
  // Both rows carry the placeholder, but 8 has sales. Using the placeholder as a key would mask
  // its profit because of 7.
  assert.deepEqual(placeholder.map((raw, index) => isProfitMasked(placeholderSet, wb(raw, index))), [true, false]);

  // The masked product is still critical with its advice; only the shown texts change.
  assert.equal(masked.status, 'critical');
  assert.equal(recommendationFor(masked).title, 'Проверить юнитку');
  const cell = profitCell(masked, true);
  // negative is false despite that loss, because a dash must not be styled as one.
  assert.deepEqual([cell.value, cell.negative, cell.unitLine, cell.marginLine], ['—', false, 'нет продаж за период', 'не рассчитано']);
  const shown = profitCell(wb({ nmId: 5, profit: -1234.4, unitProfit: 80, margin: 0.153 }), false);
  // The profit is rounded to whole roubles with a typographic minus, and the margin share 0.153 is
  // shown as 15,3 %.
  assert.deepEqual(
    [plain(shown.value), shown.negative, plain(shown.unitLine), shown.marginLine],
    ['−1 234 ₽', true, '80 ₽ / ед. · FBO', '15,3% маржа'],
  );
  assert.equal(profitCell(wb({ nmId: 6 }), false).unitLine, 'прибыль единицы не рассчитана');
});

test('drawer figures: short ids, warehouses, history snapshots and charts', () => {
  // 21 characters are shortened to the first 12 and the last 6. The next line shows that 20 still
  // fit whole.
  assert.equal(shortId('abcdefghijklmnopqrstu'), 'abcdefghijkl…pqrstu');
  assert.equal(shortId('abcdefghijklmnopqrst'), 'abcdefghijklmnopqrst');

  // The article goes into the link percent-encoded. An empty or placeholder article would not find
  // the product, so the sku takes its place.
  const links: [Pick<CatalogRow, 'market' | 'article' | 'sku'>, string][] = [
    [{ market: 'wb', article: 'A 1/2', sku: '11' }, '/unit.html?market=wb&product=A%201%2F2'],
    [{ market: 'ozon', article: '', sku: '77' }, '/unit.html?market=ozon&product=77'],
    [{ market: 'wb', article: 'Без артикула', sku: '12' }, '/unit.html?market=wb&product=12'],
  ];
  for (const [row, expected] of links) assert.equal(unitPageLink(row), expected, row.article);

  // Without a warehouse list the total stock is shown as a single line.
  assert.deepEqual(extractWarehouses({}, 12), [{ name: 'Общий остаток', quantity: 12 }]);
  // Zero is a real quantity and stays, while the negative one and the text entry are dropped. The
  // nameless warehouse is numbered by its place in the given list, so it is 3 even though the
  // second entry is gone.
  assert.deepEqual(
    extractWarehouses({ stocks: [{ warehouseName: 'Коледино', quantity: 0 }, { name: 'Тула', quantity: -1 }, { present: '4' }, 'x'] }, 4),
    [{ name: 'Коледино', quantity: 0 }, { name: 'Склад 3', quantity: 4 }],
  );

  const entries = [{ syncedAt: 'a', price: 1 }, { sitePriceSource: 'wb-browser', sitePrice: 5 }, null];
  // Entries that carry a site price source are price readings, not syncs, and must not become
  // points on the charts.
  assert.equal(productSnapshots(entries).length, 1);
  assert.deepEqual(productSnapshots([{ sitePriceSource: 'ozon-bank' }]), []);

  const flat = historyChart('Цена', [100, 100, null], String);
  // Equal values have no range to scale by, so they get the minimum height of 8 instead of a
  // division by zero. A gap gets 4, lower than any real value.
  assert.deepEqual(flat.bars.map((bar) => bar.height), [8, 8, 4]);
  assert.equal(flat.bars[2].hint, 'Нет данных');
  // The latest figure is the last known one, not the gap that ends the series.
  assert.equal(flat.latest, '100');
  const rising = historyChart('Продажи', [0, 5, 10], String);
  // Heights run from 8 to 90 over the range of the values: 5 of 10 gives 8 + 82 * 0.5 = 49.
  assert.deepEqual(rising.bars.map((bar) => bar.height), [8, 49, 90]);
  assert.equal(rising.latest, '10');
  // A series without a single value gives no bars at all, rather than a row of gaps.
  assert.deepEqual(historyChart('Прибыль', [null, null], String), { label: 'Прибыль', latest: null, latestIndex: null, bars: [] });
  assert.equal(historyChart('Прибыль', [5, 7, null], String).latestIndex, 1);
});

test('VAT choices and their reading', () => {
  // Collecting the labels of all selected options shows both a double selection and none.
  const chosen = (value: unknown, inherit = false) => vatOptions(value, inherit).filter((option) => option.selected).map((option) => option.label);
  assert.deepEqual(vatOptions(null).map((option) => option.label), ['Без НДС', '0%', '5%', '7%', '10%', '22%']);
  assert.deepEqual(vatOptions(null, true).map((option) => option.value), ['inherit', 'none', '0', '0.05', '0.07', '0.1', '0.22']);
  assert.deepEqual(chosen(0.1), ['10%']);
  assert.deepEqual(chosen(0), ['0%']);
  // Null is a choice of its own, without VAT. It is neither the 0 % rate nor inheritance, even
  // when inheriting is offered.
  assert.deepEqual(chosen(null, true), ['Без НДС']);
  assert.deepEqual(chosen(undefined), ['Без НДС']);
  assert.deepEqual(chosen('inherit', true), ['Как в кабинете']);
  // A rate outside the list selects nothing instead of the nearest one.
  assert.deepEqual(chosen(0.2), []);
  assert.equal(readVat('0.22'), 0.22);
  assert.equal(readVat('none'), null);
  assert.equal(readVat('inherit'), 'inherit');
  // Zero must come back as a number and stay distinct from the null of 'none', so callers cannot
  // test the result for truthiness.
  assert.equal(readVat('0'), 0);
});

test('running out: the stock list\'s FBO status when the service gives it, fewer than 7 units otherwise', () => {
  // The service's status outranks the unit count in both directions: 3 units marked ok are fine,
  // and 40 marked low are not. Without a status, 3 is below 7 and 30 is not.
  const cases: [Record<string, unknown>, boolean][] = [
    // Few units but enough days of FBO cover: not running out, as «Остатки» says.
    [{ stock: 3, fboStock: 3, stockStatus: 'ok' }, false],
    [{ stock: 40, fboStock: 40, stockStatus: 'low' }, true],
    // No FBO stock is «Нет на FBO», not running out.
    [{ stock: 5, fboStock: 0, fbsStock: 5, stockStatus: 'out' }, false],
    [{ stock: 3 }, true],
    [{ stock: 30 }, false],
  ];
  for (const [raw, expected] of cases) {
    const row = normalizeRow({ key: 'k', ...raw }, 'wb', 0);
    assert.equal(isRunningOut(row), expected, JSON.stringify(raw));
    // The summary card must count exactly the rows isRunningOut accepts, or its number would
    // disagree with the rows themselves.
    assert.equal(summarize([row], 'all').lowStock, expected ? 1 : 0, JSON.stringify(raw));
  }
});
