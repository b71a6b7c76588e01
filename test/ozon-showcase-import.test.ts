/*
 * Tests the import of buyer-facing site prices from an Ozon XLSX export. Workbooks are built in
 * memory with ExcelJS, turned into bytes and passed to the importer with a product list and a
 * workspace, which the importer updates. The assertions then read both the returned counters and
 * the workspace records. Row numbers in the expected messages are sheet rows, so data written by
 * priceTable starts at row 3.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { findOzonSitePriceHeader, importOzonSitePrices } from '../lib/ozon-showcase-import.ts';

const NOW = '2026-03-10T12:00:00.000Z';

async function xlsx(build: (workbook: ExcelJS.Workbook) => void): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  build(workbook);
  return Buffer.from(await workbook.xlsx.writeBuffer() as ArrayBuffer);
}

/** The Ozon price table: identifiers named in row 1, "Цена на сайте" in row 2, data from row 3. */
function priceTable(rows: unknown[][]): Promise<Buffer> {
  return xlsx((workbook) => {
    const sheet = workbook.addWorksheet('Товары и цены');
    sheet.getRow(1).values = ['Артикул', 'SKU', 'Название'];
    sheet.getRow(2).values = [null, null, null, 'Цена на сайте, ₽'];
    rows.forEach((values, index) => { sheet.getRow(3 + index).values = values as ExcelJS.CellValue[]; });
  });
}

/**
 * The three products differ in their seller price: a current one of 1000, only an average of 800,
 * and none at all. A fresh array per call lets a test alter a price without affecting others.
 */
function products(): Record<string, any>[] {
  return [
    { key: 'oz-1', article: 'OZ-1', offerId: 'OZ-1', productId: '501', nmId: '501', skus: ['123'], originalPrice: 1000, averagePrice: 900, identityAliases: [] },
    { key: 'oz-2', article: 'OZ-2', offerId: 'OZ-2', productId: '502', nmId: '502', skus: ['456'], originalPrice: 0, averagePrice: 800, identityAliases: [] },
    { key: 'oz-3', article: 'OZ-3', offerId: 'OZ-3', productId: '503', nmId: '503', skus: ['789'], originalPrice: 0, averagePrice: 0, identityAliases: [] },
  ];
}

describe('Ozon showcase-price import', () => {
  it('joins a two-row header and stores each matched price with the seller price it was seen against', async () => {
    // These land in sheet rows 3 to 11. Nine rows go in and eight are counted, the four outcomes
    // adding up to 2 + 2 + 2 + 2. Rows 9 and 11 carry no price and leave no message. Row 7 names
    // two SKUs of different products, so it is ambiguous and updates neither.
    const bytes = await priceTable([
      ['OZ-1', null, 'Кружка', '750,50'],
      [null, '456', 'Тарелка', 700],
      ['OZ-3', null, 'Ложка', 100],
      ['OZ-1', null, 'Кружка', 1200],
      [null, '123; 456', 'Два', 100],
      ['NOPE', null, 'Нет', 100],
      ['OZ-2', null, 'Без цены', null],
      ['OZ-2', null, 'Плохая цена', 'дорого'],
      [null, null, 'Пусто', null],
    ]);
    // The earlier price came from another source. The import has to replace it and drop that
    // source mark while leaving the purchase cost alone.
    const workspace: Record<string, any> = {
      products: { 'oz-1': { purchaseCost: 300, ozonSitePrice: 500, ozonSitePriceSellerPrice: 990, ozonSitePriceSource: 'ozon-bank' } },
    };
    const before = structuredClone(workspace.products['oz-1']);
    const result = await importOzonSitePrices(bytes, products(), workspace, { now: NOW });
    assert.equal(result.importedAt, NOW);
    assert.equal(result.totalRows, 8);
    assert.equal(result.updated, 2);
    assert.equal(result.skipped, 2);
    assert.equal(result.invalid, 2);
    assert.equal(result.notFound, 2);
    assert.deepEqual(result.details, [
      'Строка 5: у OZ-3 нет текущей цены продавца',
      'Строка 6: цена на сайте выше цены продавца для OZ-1',
      'Строка 7: товар 123; 456 найден неоднозначно',
      'Строка 8: товар NOPE не найден',
      'Строка 10: «Цена на сайте» должна быть числом больше нуля',
    ]);
    const first = workspace.products['oz-1'];
    // The decimal comma in '750,50' is read as a decimal point.
    assert.equal(first.ozonSitePrice, 750.5);
    assert.equal(first.ozonSitePriceSellerPrice, 1000);
    assert.equal(first.ozonSitePriceImportedAt, NOW);
    assert.equal(first.updatedAt, NOW);
    assert.equal(first.purchaseCost, 300);
    assert.equal('ozonSitePriceSource' in first, false, 'the price now counts as a file import');
    assert.deepEqual(before.ozonSitePriceSource, 'ozon-bank', 'the stored record itself is not changed');
    // Row 4 has no article and is matched through SKU 456 alone.
    assert.equal(workspace.products['oz-2'].ozonSitePrice, 700);
    assert.equal(workspace.products['oz-2'].ozonSitePriceSellerPrice, 800, 'without a current price the average price counts');
  });

  it('finds nothing new in the same file twice, and updates again once the seller price moves by a kopeck', async () => {
    const bytes = await priceTable([['OZ-1', null, 'Кружка', 750]]);
    const workspace: Record<string, any> = { products: {} };
    assert.equal((await importOzonSitePrices(bytes, products(), workspace, { now: NOW })).updated, 1);
    const again = await importOzonSitePrices(bytes, products(), workspace, { now: NOW });
    assert.equal(again.unchanged, 1);
    assert.equal(again.updated, 0);
    const moved = products();
    // The order of imports matters here. This one stores 1000.01 as the seller price, so the next
    // one, with 1000.005, differs by half a kopeck and counts as unchanged.
    moved[0].originalPrice = 1000.01;
    assert.equal((await importOzonSitePrices(bytes, moved, workspace, { now: NOW })).updated, 1);
    const within = products();
    within[0].originalPrice = 1000.005;
    assert.equal((await importOzonSitePrices(bytes, within, workspace, { now: NOW })).unchanged, 1);
  });

  it('does not take a title split over two cells, and answers the file errors', async () => {
    // Joining the two cells of column 2 would give the wanted title, but a title has to be
    // complete in one cell.
    const split = await xlsx((workbook) => {
      const sheet = workbook.addWorksheet('Лист');
      sheet.getRow(1).values = ['Артикул', 'Цена'];
      sheet.getRow(2).values = [null, 'на сайте'];
    });
    const header = await xlsx((workbook) => {
      const sheet = workbook.addWorksheet('Лист');
      sheet.getRow(7).values = ['Offer ID', 'Цена для покупателя'];
    });
    const loaded = new ExcelJS.Workbook();
    await loaded.xlsx.load(header as unknown as ExcelJS.Buffer);
    // The header is found below six empty rows and under alternative titles. Column numbers start
    // at 1, as in ExcelJS.
    assert.deepEqual(findOzonSitePriceHeader(loaded.worksheets[0]), { row: 7, sitePrice: 2, identifiers: [1] });
    // The second file starts with the ZIP signature that XLSX files have, so its first bytes alone
    // do not give it away.
    const cases: [Buffer, string][] = [
      [split, 'Не найдены колонки «Цена на сайте» и «Артикул» или SKU. Выгрузите таблицу товаров из раздела «Цены и акции» Ozon'],
      [Buffer.from('PK\u0003\u0004 broken'), 'Не удалось прочитать файл. Загрузите выгрузку Ozon в формате XLSX'],
    ];
    for (const [bytes, message] of cases) {
      await assert.rejects(importOzonSitePrices(bytes, products(), { products: {} }, { now: NOW }), { statusCode: 400, message });
    }
  });
});
