/*
 * Exercises the Ozon product, unit economics, tariff, commission and CSV export routes against a
 * started test service whose clock is fixed. One dataset is seeded before the tests and shared by
 * them, while tests that depend on saved settings first put the workspace back to its defaults, so
 * they don't inherit edits. Requests go through the service, and results are checked both in the
 * answer and, for many saves, in the workspace read back from storage. The tests share one service
 * and therefore rely on running one after another; the one that changes the dataset restores it at
 * the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { createEmptyOzonDataset, type OzonDataset } from '../lib/ozon-dataset.ts';
import { readOzonDataset, readOzonWorkspace, writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { createDefaultOzonWorkspace } from '../lib/ozon-workspace.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * Answers are read as loose records, so a misspelt member gives undefined at run time instead of a
 * type error.
 */
type Row = Record<string, any>;

// 09:00 UTC is 12:00 in Moscow: today is 2025-03-10 there.
const NOW = Date.parse('2025-03-10T09:00:00Z');
/**
 * Must move together with NOW. The seeded sale of 2025-03-09 is then yesterday, and the seeded
 * action, 1 to 20 March, is running.
 */
const TODAY = '2025-03-10';

/**
 * Builds a catalogue record whose identifiers all follow from the number: 1 gives offer OF-1 and
 * SKUs 5001 and 6001. The extra members are spread last, so they replace the defaults, as the
 * empty commissions of product 2 do. Stock is 12 present less 2 reserved, which agrees with the 10
 * units in the seeded warehouse row.
 */
function catalogProduct(id: number, extra: Row = {}): Row {
  return {
    productId: String(id),
    offerId: `OF-${id}`,
    name: `Товар ${id}`,
    price: 1000,
    oldPrice: 1200,
    marketplacePrice: 900,
    minPrice: 700,
    skus: [String(5000 + id), String(6000 + id)],
    commissions: [{ delivery_schema: 'FBO', percent: 20 }, { delivery_schema: 'FBS', percent: 25 }],
    stocks: [{ type: 'fbo', present: 12, reserved: 2 }],
    volumeLiters: 1,
    ...extra,
  };
}

/**
 * Returns fresh objects on each call, so a test may extend the result and later write the original
 * state again. SKU 5001 ties the sale and the warehouse row to product 1, giving it 14 units sold
 * and 10 in stock. Product 2 has neither a sale nor commission rates, and its name starts with an
 * equals sign, which the export test needs.
 */
function seedDataset(): OzonDataset {
  return {
    ...createEmptyOzonDataset(),
    source: 'ozon',
    syncedAt: new Date(NOW).toISOString(),
    products: [
      catalogProduct(1),
      catalogProduct(2, { name: '=HYPERLINK("http://example.test")', commissions: [] }),
    ] as OzonDataset['products'],
    sales: [{ scheme: 'FBO', postingNumber: 'P-1', sku: '5001', offerId: 'OF-1', name: '', quantity: 14, priceOne: 1000, revenue: 14000, status: 'delivered', date: '2025-03-09' }],
    stockRows: [{ sku: '5001', warehouse_name: 'Пушкино', free_to_sell_amount: 10 }],
    actions: [{ id: 7, title: 'Весна', date_start: '2025-03-01T00:00:00Z', date_end: '2025-03-20T00:00:00Z', participating: true, potential_products_count: 4, participating_products_count: 1 }],
  };
}

/**
 * Fetches an export and returns both its raw bytes and its parsed rows. The bytes are needed
 * because Response.text() would drop the byte-order mark that the tests check.
 */
async function csvOf(service: TestService, path: string): Promise<{ status: number; bytes: Buffer; headers: Headers; rows: string[][] }> {
  const response = await fetch(service.url + path);
  const bytes = Buffer.from(await response.arrayBuffer());
  // The mark has to go before parsing, or it would stick to the first header name and "Артикул"
  // would no longer match.
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  // With relax_column_count off, a row whose cell count differs from the header's makes the parser
  // throw, so a misplaced separator fails the test. A body holding only the mark becomes empty
  // text and gives no rows.
  const rows = response.status === 200 ? parse(text, { delimiter: ';', relax_column_count: false }) as string[][] : [];
  return { status: response.status, bytes, headers: response.headers, rows };
}

describe('Ozon product routes', () => {
  let service: TestService;
  let keys: Record<string, string>;

  before(async () => {
    service = await startTestService({ clock: fakeClock(NOW) });
    await writeOzonDataset(service.ctx, seedDataset());
    const dataset = await readOzonDataset(service.ctx);
    // The seed sets no internalProductId, so the ids are read back after the write. They are
    // collected once, so writing the same seed again has to leave them valid for the later tests.
    keys = Object.fromEntries(dataset.products.map((product) => [product.offerId, String(product.internalProductId)]));
  });
  after(() => service.stop());

  // Replaces the whole stored workspace by the defaults plus the given product settings, keyed as
  // they would be in storage. It writes directly, bypassing the checks of the PUT route, so a test
  // can plant older or unusual entries.
  async function resetWorkspace(products: Row = {}) {
    const workspace = createDefaultOzonWorkspace();
    Object.assign(workspace.products, products);
    await writeOzonWorkspace(service.ctx, workspace);
  }

  test('GET /api/ozon/products answers the rows with their catalogue records', async () => {
    await resetWorkspace();
    const answer = await service.api('/api/ozon/products');
    assert.equal(answer.status, 200);
    // Both sides are sorted because the order of the rows is not part of what is checked here.
    assert.deepEqual(answer.body.map((row: Row) => row.key).sort(), Object.values(keys).sort());
    const first = answer.body.find((row: Row) => row.offerId === 'OF-1');
    assert.equal(first.raw.offerId, 'OF-1');
    assert.equal(first.sales, 14);
  });

  test('the pulse picker gets the rows with only the members it reads, and makes the same choices of them', async () => {
    await resetWorkspace();
    const { PULSE_PRODUCT_FIELDS, pulseProductChoices } = await import('../lib/shared/pulse-products.ts');
    const full = (await service.api('/api/ozon/products')).body as Row[];
    const viewed = await service.api('/api/ozon/products?view=pulse');
    assert.equal(viewed.status, 200);
    // The expected view is derived from the full answer, so a member that is absent from a full
    // row is not demanded of the view.
    assert.deepEqual(viewed.body, full.map((row) => Object.fromEntries(Object.entries(row).filter(([field]) => PULSE_PRODUCT_FIELDS.includes(field)))));
    // The length check matters: every() is true for an empty list, and two empty answers would
    // pass the comparison as well.
    assert.ok(full.length > 0 && viewed.body.every((row: Row) => Object.keys(row).length < Object.keys(full[0]!).length));
    assert.deepEqual(pulseProductChoices(viewed.body, []), pulseProductChoices(full, []));
  });

  test('the catalog gets its rows and unit economics with only the members it reads, fresh after a save and a sync', async () => {
    await resetWorkspace();
    const { CATALOG_ROW_FIELDS, CATALOG_UNIT_FIELDS } = await import('../lib/shared/catalog-row-fields.ts');
    // Takes a list of fields and returns a function that trims a row to them, keeping the row's
    // own member order. That order is what the key comparisons below rely on.
    const kept = (fields: readonly string[]) => (row: Row) => Object.fromEntries(Object.entries(row).filter(([field]) => fields.includes(field)));
    // Compares the catalog view with the full answers as they stand now, then returns the viewed
    // rows. It is called again after each change, so a view still serving earlier data would
    // differ from the full rows.
    const same = async () => {
      const full = (await service.api('/api/ozon/products')).body as Row[];
      const viewed = await service.api('/api/ozon/products?view=catalog');
      assert.equal(viewed.status, 200);
      assert.ok(full.every((row) => row.raw && !('raw' in kept(CATALOG_ROW_FIELDS)(row))), 'the full rows carry members the view leaves out');
      // Names, order and values of the kept members are those of the full rows; then the members by
      // which the catalog judges profit and running out as the loss tasks and the stock list do.
      const judged = ['schemeSales', 'judgedSchemes', 'salesDays', 'stockStatus', 'lowDays', 'coverageBasis'];
      // The judged members are removed from the viewed rows before the comparison, since the
      // expected rows are built from the catalog fields alone.
      const unjudged = (row: Row) => Object.fromEntries(Object.entries(row).filter(([field]) => !judged.includes(field)));
      assert.deepEqual(viewed.body.map(unjudged), full.map(kept(CATALOG_ROW_FIELDS)));
      // deepEqual ignores the order of keys, so the order is compared separately: the kept members
      // as in the full row, then the judged ones in the listed order.
      viewed.body.forEach((row: Row, index: number) => assert.deepEqual(Object.keys(row), [...Object.keys(kept(CATALOG_ROW_FIELDS)(full[index])), ...judged]));
      // This holds for product 2 as well, which has no sales at all.
      for (const row of viewed.body as Row[]) assert.equal(row.coverageBasis, 'по продажам за 14 дн.');
      for (const model of ['fbo', 'fbs']) {
        const units = (await service.api(`/api/ozon/unit-economics?model=${model}`)).body;
        const unitView = await service.api(`/api/ozon/unit-economics?model=${model}&view=catalog`);
        assert.equal(unitView.status, 200);
        // Makes sure there are rows and that the full ones carry something to leave out; otherwise
        // the view could return them untrimmed and still pass.
        assert.ok(units.rows.length > 0 && Object.keys(units.rows[0]).some((field) => !CATALOG_UNIT_FIELDS.includes(field)));
        // Only the rows are trimmed. The other members of the answer must be the same as without
        // the view.
        assert.deepEqual(unitView.body, { ...units, rows: units.rows.map(kept(CATALOG_UNIT_FIELDS)) });
        unitView.body.rows.forEach((row: Row, index: number) => assert.deepEqual(Object.keys(row), Object.keys(kept(CATALOG_UNIT_FIELDS)(units.rows[index]))));
      }
      return viewed.body as Row[];
    };
    // The first pass runs before any change, so the later passes also show that answers given
    // earlier are not reused after a save or a dataset write.
    await same();
    const key = keys['OF-1'];
    assert.equal((await service.api(`/api/ozon/products/${encodeURIComponent(key)}`, { method: 'PUT', body: { purchaseCost: 275 } })).status, 200);
    assert.equal((await same()).find((row) => row.key === key)?.purchaseCost, 275);
    const dataset = seedDataset();
    // Stands in for a sync by writing the dataset directly: the two seeded products plus a third
    // make the three rows expected below.
    await writeOzonDataset(service.ctx, { ...dataset, products: [...dataset.products, catalogProduct(3)] as OzonDataset['products'] });
    try {
      assert.equal((await same()).length, 3);
    } finally {
      // Runs even when the check fails, so that the following tests again find two products and
      // default settings.
      await writeOzonDataset(service.ctx, seedDataset());
      await resetWorkspace();
    }
  });

  test('a product save keeps what it leaves out, records the cost change of today, replaces it on a second save', async () => {
    const key = keys['OF-1'];
    await resetWorkspace({ [key]: { purchaseCost: 250, targetProfit: 150, pricingMode: 'recovery' } });
    // An empty date counts as today. The stored cost of 250 has no history yet, so it becomes the
    // opening entry, dated 0001-01-01, and 300 follows under 2025-03-10.
    const first = await service.api(`/api/ozon/products/${encodeURIComponent(key)}`, { method: 'PUT', body: { purchaseCost: 300, costEffectiveFrom: '' } });
    assert.equal(first.status, 200);
    assert.equal(first.body.purchaseCost, 300);
    assert.equal(first.body.targetProfit, 150);
    assert.equal(first.body.pricingMode, 'recovery', 'fields the edit does not accept are kept');
    assert.equal(first.body.updatedAt, new Date(NOW).toISOString());
    // The date only steers the history entry; it must not be stored as a setting of the product.
    assert.equal('costEffectiveFrom' in first.body, false);
    assert.equal('extra' in first.body, false);
    assert.deepEqual(first.body.costHistory.map((entry: Row) => [entry.effectiveFrom, entry.purchaseCost]), [['0001-01-01', 250], [TODAY, 300]]);

    // No date is sent this time, which also means today. The entry of that day changes from 300 to
    // 320 and the opening 250 stays, so the history keeps two entries.
    const second = await service.api(`/api/ozon/products/${encodeURIComponent(key)}`, { method: 'PUT', body: { purchaseCost: 320 } });
    assert.deepEqual(second.body.costHistory.map((entry: Row) => [entry.effectiveFrom, entry.purchaseCost]), [['0001-01-01', 250], [TODAY, 320]]);
    assert.deepEqual((await readOzonWorkspace(service.ctx)).products[key], second.body);
  });

  test('refused saves store nothing: a future date, a date before the last change, a VAT rate outside the list, a reserved key', async () => {
    const key = keys['OF-1'];
    await resetWorkspace();
    // Gives the product a last cost change on 5 March, which the case dated 1 March has to run
    // into.
    await service.api(`/api/ozon/products/${key}`, { method: 'PUT', body: { purchaseCost: 300, costEffectiveFrom: '2025-03-05' } });
    // Taken after the accepted save, so the comparison at the end covers the refused ones only.
    // Inside this test the name hides the imported before hook.
    const before = (await readOzonWorkspace(service.ctx)).products;
    // Today is 10 March, so the 11th lies in the future; 30 February has the right form but is no
    // calendar day. The last two keys are names found on ordinary objects, and they are refused
    // before any lookup could take them for a product.
    const cases: [string, Row, number, string][] = [
      [key, { purchaseCost: 310, costEffectiveFrom: '2025-03-11' }, 400, 'Дата себестоимости должна быть корректной и не позднее сегодняшнего дня (МСК)'],
      [key, { purchaseCost: 310, costEffectiveFrom: '2025-02-30' }, 400, 'Дата себестоимости должна быть корректной и не позднее сегодняшнего дня (МСК)'],
      [key, { purchaseCost: 310, costEffectiveFrom: '2025-03-01' }, 400, 'Дата не может быть раньше последнего изменения себестоимости'],
      [key, { vatRateOverride: 0.18 }, 400, 'Выберите ставку НДС из списка'],
      ['__proto__', { purchaseCost: 1 }, 400, 'Некорректный идентификатор товара'],
      ['constructor', { purchaseCost: 1 }, 400, 'Некорректный идентификатор товара'],
    ];
    for (const [path, body, status, message] of cases) {
      const answer = await service.api(`/api/ozon/products/${path}`, { method: 'PUT', body });
      assert.equal(answer.status, status, `${path} ${JSON.stringify(body)}`);
      assert.equal(answer.body.error, message);
    }
    const after = (await readOzonWorkspace(service.ctx)).products;
    assert.deepEqual(after, before);
    // Without a prototype, looking up a name such as constructor in the map finds nothing unless
    // it was stored there.
    assert.equal(Object.getPrototypeOf(after), null);
  });

  test('settings stored under the offer id are the start of the edit, stored under the path key; an unknown key is refused', async () => {
    const key = keys['OF-2'];
    await resetWorkspace({ 'OF-2': { purchaseCost: 100, targetProfit: 80, updatedAt: '2025-01-01T00:00:00Z' } });
    const answer = await service.api(`/api/ozon/products/${key}`, { method: 'PUT', body: { volume: 2 } });
    assert.equal(answer.status, 200);
    // The cost and target profit come from the entry under the offer id, though the request named
    // the internal key and sent only a volume.
    assert.equal(answer.body.purchaseCost, 100);
    assert.equal(answer.body.targetProfit, 80);
    assert.equal(answer.body.volume, 2);
    const stored = (await readOzonWorkspace(service.ctx)).products;
    assert.deepEqual(stored[key], answer.body);
    assert.equal(stored['OF-2'].volume, undefined, 'the older entry is left as it was');

    // A key of no product, alias or stored setting would become a product of its own, as on WB.
    const unknown = await service.api('/api/ozon/products/NOT-YET', { method: 'PUT', body: { purchaseCost: 50 } });
    assert.deepEqual([unknown.status, unknown.body.error], [404, 'Товар не найден в каталоге']);
    assert.equal((await readOzonWorkspace(service.ctx)).products['NOT-YET'], undefined);
    // A key stored before (the offer id above) is still a setting of the cabinet.
    assert.equal((await service.api('/api/ozon/products/OF-2', { method: 'PUT', body: { volume: 3 } })).status, 200);
  });

  test('two overlapping saves of two products both survive', async () => {
    await resetWorkspace();
    // Both requests are sent before either is answered. If each save read the whole workspace and
    // wrote it back without waiting for the other, the later write would erase the earlier cost.
    const [a, b] = await Promise.all([
      service.api(`/api/ozon/products/${keys['OF-1']}`, { method: 'PUT', body: { purchaseCost: 111 } }),
      service.api(`/api/ozon/products/${keys['OF-2']}`, { method: 'PUT', body: { purchaseCost: 222 } }),
    ]);
    assert.equal(a.status, 200);
    assert.equal(b.status, 200);
    const products = (await readOzonWorkspace(service.ctx)).products;
    assert.equal(products[keys['OF-1']].purchaseCost, 111);
    assert.equal(products[keys['OF-2']].purchaseCost, 222);
  });

  test('unit economics per model; tariffs edit one model at a time', async () => {
    await resetWorkspace({ [keys['OF-1']]: { purchaseCost: 300 } });
    const fbo = await service.api('/api/ozon/unit-economics');
    const fbs = await service.api('/api/ozon/unit-economics?model=fbs');
    // The FBO model is called fbw in this answer, while the tariffs below answer under fbo. The
    // rates come from the seeded percentages: 20 becomes 0.2 and 25 becomes 0.25.
    assert.equal(fbo.body.model, 'fbw');
    assert.equal(fbs.body.model, 'fbs');
    assert.equal(fbo.body.rows.find((row: Row) => row.article === 'OF-1').commissionRate, 0.2);
    assert.equal(fbs.body.rows.find((row: Row) => row.article === 'OF-1').commissionRate, 0.25);

    const before = (await service.api('/api/ozon/tariffs')).body;
    const changed = await service.api('/api/ozon/tariffs', { method: 'PUT', body: { fbw: { sppRate: 0.05 } } });
    assert.equal(changed.status, 200);
    // The change is sent under fbw and comes back under fbo. Spreading the earlier tariffs shows
    // that the other FBO members and the whole FBS part stay as they were.
    assert.deepEqual(changed.body, { ...before, fbo: { ...before.fbo, sppRate: 0.05 } });
    assert.deepEqual((await service.api('/api/ozon/tariffs')).body, changed.body);
  });

  test('cabinet-wide commission rates by date', async () => {
    await resetWorkspace();
    // The rate 17 is taken as a percentage and stored as 0.17, whereas 0.2 and 0.19 below are kept
    // as fractions. The date may lie in the future, unlike that of a product's cost.
    const saved = await service.api('/api/ozon/commission-history', { method: 'PUT', body: { effectiveFrom: '2025-04-01', fbo: 17 } });
    assert.equal(saved.status, 200);
    assert.deepEqual(saved.body.defaults, [{ effectiveFrom: '2025-04-01', fbo: 0.17, fbs: null, capturedAt: new Date(NOW).toISOString(), source: 'manual' }]);
    await service.api('/api/ozon/commission-history', { method: 'PUT', body: { effectiveFrom: '2025-02-01', fbs: '0.2' } });
    // The same date replaces its entry as a whole, and an empty rate is stored as null. The
    // February entry was saved later than the April one yet comes first, so the list is ordered by
    // date.
    const replaced = await service.api('/api/ozon/commission-history', { method: 'PUT', body: { effectiveFrom: '2025-04-01', fbo: 0.19, fbs: '' } });
    assert.deepEqual(replaced.body.defaults.map((entry: Row) => [entry.effectiveFrom, entry.fbo, entry.fbs]), [['2025-02-01', null, 0.2], ['2025-04-01', 0.19, null]]);
    assert.deepEqual((await service.api('/api/ozon/commission-history')).body, replaced.body);

    // A null and an empty text both count as no rate, and one of the two rates is required. The
    // date must have two-digit month and day, so 2025-4-1 is refused.
    for (const [body, message] of [
      [{ effectiveFrom: '2025-04-01' }, 'Укажите ставку FBO или FBS'],
      [{ effectiveFrom: '2025-04-01', fbo: null, fbs: '' }, 'Укажите ставку FBO или FBS'],
      [{ effectiveFrom: '2025-4-1', fbo: 17 }, 'Укажите дату начала действия комиссии'],
      [{ fbo: 17 }, 'Укажите дату начала действия комиссии'],
    ] as const) {
      const answer = await service.api('/api/ozon/commission-history', { method: 'PUT', body });
      assert.equal(answer.status, 400);
      assert.equal(answer.body.error, message);
    }
    // Still the February and April entries: the refused saves added nothing.
    assert.equal((await readOzonWorkspace(service.ctx)).commissionHistory.defaults.length, 2);
  });

  test('every CSV export: byte-order mark, ";" columns of its kind, attachment name, no formula cells', async () => {
    await resetWorkspace({ [keys['OF-1']]: { purchaseCost: 300, targetProfit: 100 } });
    // Column names and their order are both fixed here. Checks further down also read cells by
    // position, so moving a column means adjusting those indexes.
    const headers: Record<string, string[]> = {
      products: ['Артикул', 'product_id', 'SKU', 'Название', 'Остаток', 'Продажи', 'Выручка', 'Себестоимость', 'Литраж', 'Логистика Ozon FBO', 'Логистика Ozon FBS', 'Комиссия FBO, %', 'Комиссия FBS, %', 'Целевая прибыль'],
      unit: ['Артикул', 'product_id', 'Цена', 'Себестоимость', 'Расходы Ozon', 'Налог', 'НДС', 'Прибыль', 'Маржинальность', 'ROI'],
      stocks: ['Артикул', 'product_id', 'Название', 'Остаток', 'Запас дней', 'Склады'],
      supply: ['Артикул', 'product_id', 'ССП', 'Остаток', 'Запас дней', 'На 14 дней', 'На 28 дней'],
      prices: ['Артикул', 'product_id', 'Текущая цена', 'Текущая прибыль', 'Целевая прибыль', 'Рекомендованная цена', 'Прибыль после'],
      actions: ['ID', 'Акция', 'Начало', 'Окончание', 'Участие', 'Кандидатов', 'Участвует'],
    };
    const files: Record<string, string[][]> = {};
    for (const [kind, columns] of Object.entries(headers)) {
      const file = await csvOf(service, `/api/ozon/export/${kind}.csv`);
      assert.equal(file.status, 200, kind);
      assert.deepEqual([...file.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], `${kind}: byte-order mark`);
      assert.equal(file.headers.get('content-type'), 'text/csv; charset=utf-8');
      // The pattern is open at the end, so further parameters may follow the plain file name.
      assert.match(file.headers.get('content-disposition') ?? '', new RegExp(`^attachment; filename="morvalta-ozon-${kind}\\.csv"`));
      assert.deepEqual(file.rows[0], columns, kind);
      files[kind] = file.rows;
    }
    // Finds a row by its first cell and turns it into a record by header name. This works for the
    // kinds that start with the article; the actions file starts with an id and is read by
    // position.
    const row = (kind: string, article: string) => {
      const [header, ...rest] = files[kind];
      const found = rest.find((cells) => cells[0] === article);
      assert.ok(found, `${kind}: ${article}`);
      return Object.fromEntries(header.map((name, index) => [name, found[index]]));
    };

    const product = row('products', 'OF-1');
    assert.equal(product['SKU'], '5001, 6001');
    assert.equal(product['Комиссия FBO, %'], '20');
    assert.equal(product['Комиссия FBS, %'], '25');
    assert.equal(product['Остаток'], '10');
    const noRate = row('products', 'OF-2');
    // A spreadsheet would evaluate a cell that begins with an equals sign; the leading apostrophe
    // keeps it as text.
    assert.equal(noRate['Название'], '\'=HYPERLINK("http://example.test")', 'a formula is written as text');
    // Product 2 has no commissions, and this column then shows 0, unlike the profit below, which
    // is left empty.
    assert.equal(noRate['Комиссия FBO, %'], '0');
    assert.equal(row('unit', 'OF-2')['Прибыль'], '', 'missing values are empty cells');

    assert.equal(row('stocks', 'OF-1')['Склады'], 'Пушкино: 10');
    assert.equal(row('stocks', 'OF-1')['Запас дней'], '10');
    // 14 units over 14 days make 1 a day, so 10 in stock last 10 days. Covering 14 days takes 14 -
    // 10 = 4 more, and 28 days take 28 - 10 = 18.
    assert.deepEqual([row('supply', 'OF-1')['ССП'], row('supply', 'OF-1')['Запас дней'], row('supply', 'OF-1')['На 14 дней'], row('supply', 'OF-1')['На 28 дней']], ['1', '10', '4', '18']);
    assert.deepEqual(files.actions[1], ['7', 'Весна', '2025-03-01T00:00:00Z', '2025-03-20T00:00:00Z', 'Да', '4', '1']);

    // The unit table is FBO unless asked for FBS; the price table FBS unless asked for FBO.
    const fboUnit = (await service.api('/api/ozon/unit-economics')).body.rows.find((entry: Row) => entry.article === 'OF-1');
    const fbsUnit = (await service.api('/api/ozon/unit-economics?model=fbs')).body.rows.find((entry: Row) => entry.article === 'OF-1');
    // The two profits have to differ, or the comparisons below could not tell which model a file
    // was built from.
    assert.notEqual(fboUnit.profit, fbsUnit.profit);
    assert.equal(row('unit', 'OF-1')['Прибыль'], String(fboUnit.profit));
    const fbsFile = await csvOf(service, '/api/ozon/export/unit.csv?model=fbs');
    // Cell 7 is "Прибыль" in the unit table; in the price table below, cell 3 is "Текущая
    // прибыль".
    assert.equal(fbsFile.rows.find((cells) => cells[0] === 'OF-1')?.[7], String(fbsUnit.profit));
    assert.equal(row('prices', 'OF-1')['Текущая прибыль'], String(fbsUnit.profit));
    const fboPrices = await csvOf(service, '/api/ozon/export/prices.csv?model=fbw');
    assert.equal(fboPrices.rows.find((cells) => cells[0] === 'OF-1')?.[3], String(fboUnit.profit));
    // The recommended price is the one that reaches the target profit, but never below the
    // product's minimum of 700, rounded to two decimals.
    assert.equal(row('prices', 'OF-1')['Рекомендованная цена'], String(Math.round(Math.max(700, fbsUnit.targetListedPrice) * 100) / 100));
  });

  test('an unknown export kind is the dispatcher\'s 404; a cabinet without rows exports only the byte-order mark', async () => {
    const unknown = await service.api('/api/ozon/export/report.csv');
    assert.equal(unknown.status, 404);
    assert.equal(unknown.body.error, 'Неизвестный API-маршрут');

    // A second service with no dataset written to it, so the seeded one stays untouched.
    const empty = await startTestService({ clock: fakeClock(NOW) });
    try {
      for (const kind of ['products', 'actions']) {
        const file = await csvOf(empty, `/api/ozon/export/${kind}.csv`);
        assert.equal(file.status, 200);
        // Comparing all the bytes shows that not even a header row is written when there are no
        // rows.
        assert.deepEqual([...file.bytes], [0xef, 0xbb, 0xbf]);
      }
      assert.deepEqual((await empty.api('/api/ozon/products')).body, []);
    } finally {
      // Stopped here because the after hook stops only the shared service.
      await empty.stop();
    }
  });
});
