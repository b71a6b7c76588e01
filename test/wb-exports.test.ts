/*
 * Pins the tables offered for CSV download: a dataset and a workspace go through exportRows, which
 * returns rows keyed by Russian column titles, and toCsv turns such rows into text. The model
 * argument picks a fulfilment model for the tables that depend on one, and exportDiscountModel
 * settles it from the request and the saved settings. Figures come from injected builders, from
 * product rows the caller passes in, or from rows built on the spot, and the tests cover each
 * route. They share one small dataset, while the workspace is normalized anew on each call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { toCsv } from '../lib/server-helpers.ts';
import { exportColumns, exportDiscountModel, exportRows } from '../lib/wb-exports.ts';
import { buildProducts } from '../lib/wb-products.ts';
import { normalizeWorkspace } from '../lib/wb-workspace.ts';
import { wbCard as card } from './helpers/wb-fixtures.ts';

/**
 * A fixed instant passed as `now` keeps the results independent of the machine's date.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');

/**
 * The two names are chosen for the CSV test: one holds inner quotes, the other starts with "=".
 * Both products cost 1000 less 30%, which is 700, but only product 1 has a stock row.
 */
const dataset = {
  source: 'wildberries',
  syncedAt: '2026-03-10T10:00:00Z',
  cards: [card(1, 'Кружка "Утро"'), card(2, '=HYPERLINK("x")')],
  prices: [1, 2].map((nmID) => ({ nmID, discount: 30, sizes: [{ price: 1000, discountedPrice: 700 }] })),
  stocks: [{ nmId: 1, quantity: 5, warehouseName: 'Коледино' }],
};

function workspace(extra: Record<string, unknown> = {}): Record<string, any> {
  // Only product 1 gets a purchase cost, so product 2 is the one with empty profit figures.
  // `extra` is spread last and replaces whole top-level keys: `products: {}` removes that cost
  // too.
  return normalizeWorkspace({ products: { 1: { purchaseCost: 200, targetProfit: 50 } }, discountSettings: { model: 'fbw' }, ...extra });
}

function exportProducts() {
  return buildProducts(dataset, workspace(), { now: NOW });
}

describe('WB CSV exports', () => {
  it('flattens the product rows with their Russian titles', () => {
    const rows = exportRows('products', dataset, workspace(), null, { now: NOW });
    assert.equal(rows.length, 2);
    // Object.keys follows insertion order, so this fixes the order of the columns as well as their
    // titles.
    assert.deepEqual(Object.keys(rows[0]), [
      'Артикул', 'nmID', 'SKU', 'Название', 'Остаток', 'Заказы', 'Продажи', 'Выручка', 'Себестоимость', 'Литраж',
      'Логистика WB FBW', 'Логистика WB FBS', 'Комиссия FBW, %', 'Комиссия FBS, %', 'Целевая прибыль',
    ]);
    const first = rows.find((row) => row.nmID === 1)!;
    assert.equal(first.Артикул, 'ART-1');
    assert.equal(first.SKU, '460001');
    assert.equal(first.Остаток, 5);
    assert.equal(first.Литраж, 1);
    assert.equal(typeof first['Комиссия FBW, %'], 'number');
  });

  it('writes the unit table of the chosen model with empty figures where there is no cost', () => {
    const fbw = exportRows('unit', dataset, workspace(), null, { now: NOW });
    assert.deepEqual(Object.keys(fbw[0]), ['Артикул', 'nmID', 'Цена', 'Цена после скидки', 'Себестоимость', 'Расходы МП', 'Налог', 'НДС', 'Прибыль', 'Маржинальность', 'ROI']);
    const withoutCost = fbw.find((row) => row.nmID === 2)!;
    assert.equal(withoutCost.Прибыль, null);
    assert.equal(withoutCost.Маржинальность, null);
    const fbs = exportRows('unit', dataset, workspace(), 'fbs', { now: NOW });
    // The asked model 'fbs' wins over the saved 'fbw', which shows in the marketplace expenses.
    assert.notDeepEqual(fbs.map((row) => row['Расходы МП']), fbw.map((row) => row['Расходы МП']));
    const csv = toCsv(fbw);
    // A missing cost is written as "0", while the profit, margin and ROI that depend on it are
    // null and become empty quoted cells. The two patterns in the middle leave the expenses and
    // the tax open.
    assert.match(csv, /"ART-2";"2";"1000";"700";"0";"[\d.]+";"[\d.]+";"0";"";"";""/);
  });

  it('quotes every value, doubles inner quotes and never lets a text become a formula', () => {
    const csv = toCsv(exportRows('products', dataset, workspace(), null, { now: NOW }));
    const lines = csv.split('\n');
    // Titles are written bare; the quoting applies to values.
    assert.equal(lines[0].split(';')[0], 'Артикул');
    assert.ok(csv.includes('"Кружка ""Утро"""'));
    // The apostrophe goes inside the quotes, before "=", so a spreadsheet reads the cell as text.
    assert.ok(csv.includes(`"'=HYPERLINK(""x"")"`));
    assert.ok(!csv.endsWith('\n'));
    assert.equal(toCsv(exportRows('products', { cards: [] }, workspace({ products: {} }), null, { now: NOW })), '');
  });

  it('takes stocks, supply, discounts and ads from their builders, and leaves their own figures empty without them', () => {
    const builders = {
      buildStocks: () => ({ rows: [{ article: 'A', nmId: 1, name: 'Н', stock: 7, turnoverDays: null, warehouses: [{ name: 'Коледино', quantity: 5 }, { name: 'Тула', quantity: 2 }] }] }),
      buildSupplyPlan: () => ({ rows: [{ article: 'A', nmId: 1, averageDaily: 1.5, stock: 7, daysCover: 4.7, plan14: 21, plan28: 42 }] }),
      // The stub reveals which model reached it: a current discount of 10 means 'fbs', 30 means
      // anything else.
      buildDiscounts: (_d: unknown, _w: unknown, model?: string) => ({ rows: [{ article: 'A', nmId: 1, listedPrice: 1000, currentDiscount: model === 'fbs' ? 10 : 30, currentProfit: 5, scenarioDiscount: 25, scenarioProfit: 20 }] }),
      buildAds: () => ({ rows: [{ campaignName: 'Кампания', article: 'A', views: 100, clicks: 5, orders: 1, spend: 50, revenue: 700, drr: 0.07, decision: 'Масштабировать', reason: 'ДРР ниже цели' }] }),
    };
    const options = { now: NOW, builders };
    assert.deepEqual(exportRows('stocks', dataset, workspace(), null, options), [
      { Артикул: 'A', nmID: 1, Название: 'Н', Остаток: 7, 'Запас дней': null, Склады: 'Коледино: 5, Тула: 2' },
    ]);
    assert.deepEqual(exportRows('supply', dataset, workspace(), null, options)[0], {
      Артикул: 'A', nmID: 1, ССП: 1.5, Остаток: 7, 'Запас дней': 4.7, 'На 14 дней': 21, 'На 28 дней': 42,
    });
    assert.equal(exportRows('discounts', dataset, workspace(), null, options)[0]['Текущая скидка'], 30, 'the saved model fbw');
    assert.equal(exportRows('discounts', dataset, workspace(), 'fbs', options)[0]['Текущая скидка'], 10);
    assert.deepEqual(Object.keys(exportRows('ads', dataset, workspace(), null, options)[0]), [
      'Кампания', 'Артикул', 'Показы', 'Клики', 'Заказы', 'Расход', 'Выручка', 'ДРР', 'Решение', 'Причина',
    ]);

    // Without builders the rows fall back to the product rows: stock, warehouses and price are
    // still filled, and figures a builder would compute are null. Ads have no such fallback and
    // give no rows.
    const plain = { now: NOW };
    const stocks = exportRows('stocks', dataset, workspace(), null, plain);
    assert.equal(stocks.find((row) => row.nmID === 1)!.Склады, 'Коледино: 5');
    assert.equal(stocks[0]['Запас дней'], null);
    const supply = exportRows('supply', dataset, workspace(), null, plain);
    assert.equal(supply[0].ССП, null);
    assert.equal(supply[0]['На 28 дней'], null);
    const discounts = exportRows('discounts', dataset, workspace(), null, plain);
    assert.equal(discounts[0]['Сценарная прибыль'], null);
    assert.equal(discounts[0].Цена, 1000);
    assert.deepEqual(exportRows('ads', dataset, workspace(), null, plain), []);
  });

  it('takes the product rows the caller already has instead of building them again', () => {
    const built = exportRows('unit', dataset, workspace(), 'fbs', { now: NOW });
    // Product 9 is not in the dataset, so its row can come only from `products`. Freezing the
    // array makes an in-place sort or push throw.
    const given = Object.freeze([{ article: 'ONLY', nmId: 9, skus: ['1', '2'], stock: 3 }]);
    const rows = exportRows('products', dataset, workspace(), null, { now: NOW, products: given });
    assert.deepEqual([rows.length, rows[0].Артикул, rows[0].SKU, rows[0].Остаток], [1, 'ONLY', '1, 2', 3]);
    // The dataset has no cards here, so equal rows prove that the given products were used.
    const fromBuilt = exportRows('unit', { cards: [] }, workspace(), 'fbs', { now: NOW, products: exportProducts() });
    assert.deepEqual(fromBuilt, built);
  });

  it('writes money to kopecks and rates to the tenth of a percent, and the advertising header without rows', () => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point and must be exported as 0.3.
    const noisy = Object.freeze([{ article: 'N', nmId: 3, skus: [], revenue: 775295.4000000025, costTotal: 0.1 + 0.2, volume: 0.1 + 0.2, targetProfit: 100 }]);
    const [products] = exportRows('products', dataset, workspace(), null, { now: NOW, products: noisy });
    assert.deepEqual([products.Выручка, products.Себестоимость, products.Литраж], [775295.4, 0.3, 0.3]);
    for (const row of exportRows('unit', dataset, workspace(), null, { now: NOW })) {
      for (const cell of [row.Маржинальность, row.ROI]) {
        // Rates are fractions, so a tenth of a percent is the third decimal: 0.1234 becomes 0.123,
        // or 12.3%. Null cells are the rows without a cost.
        if (cell !== null) assert.equal(cell, Math.round((cell as number) * 1000) / 1000);
      }
    }
    const discounts = exportRows('discounts', dataset, workspace(), null, { now: NOW, builders: { buildDiscounts: () => ({ rows: [{ article: 'D', listedPrice: 1000, currentDiscount: 0.05959969776280883, currentProfit: 12.345000000001 }] }) } });
    // The discount is rounded to three decimals (0.0596 gives 0.06), the profit to two
    // (12.345000000001 gives 12.35).
    assert.deepEqual([discounts[0]['Текущая скидка'], discounts[0]['Текущая прибыль']], [0.06, 12.35]);
    assert.equal(toCsv(exportRows('ads', dataset, workspace(), null, { now: NOW }), exportColumns('ads')), 'Кампания;Артикул;Показы;Клики;Заказы;Расход;Выручка;ДРР;Решение;Причина');
    // Passing columns does not bring a header for every table: products without rows still give
    // empty text.
    assert.equal(toCsv([], exportColumns('products')), '');
  });

  it('follows the saved discount model only when none is asked for', () => {
    assert.equal(exportDiscountModel(null, { discountSettings: { model: 'fbw' } }), 'fbw');
    assert.equal(exportDiscountModel('', { discountSettings: { model: 'fbs' } }), 'fbs');
    // An unknown model is not treated as missing: 'fbo' resolves to 'fbs' although 'fbw' is saved.
    // Only null and the empty string fall back to the settings.
    assert.equal(exportDiscountModel('fbo', { discountSettings: { model: 'fbw' } }), 'fbs');
    assert.equal(exportDiscountModel('fbw', {}), 'fbw');
  });
});
