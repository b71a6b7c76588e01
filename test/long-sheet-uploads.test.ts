// A sheet far longer than an import takes is refused for its rows without being read whole, and a
// sheet at the limit is still read as before.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { deflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import { readUploadedWorkbook } from '../lib/products-template.ts';
import { cutSheetRows, inflateSheetRows } from '../lib/sheet-rows.ts';
import { folderDigest } from './helpers/data-folder.ts';
import { lengthenFirstSheet } from './helpers/long-sheet.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const TOO_MANY_ROWS = 'В файле слишком много строк. Максимум — 10 000';

/**
 * Row numbers start at 1 and values at 0, so the last of n rows holds n - 1. The prefix, such as
 * x:, is put on each tag to imitate a sheet with a namespace prefix, and mergeCells follows the
 * rows so that a cut can be seen to drop what comes after them.
 */
const sheetXml = (rows: number, prefix = '') => `<?xml version="1.0"?><${prefix}worksheet><${prefix}sheetData>${
  Array.from({ length: rows }, (_, index) => `<${prefix}row r="${index + 1}"><${prefix}c r="A${index + 1}"><${prefix}v>${index}</${prefix}v></${prefix}c></${prefix}row>`).join('')
}</${prefix}sheetData><${prefix}mergeCells count="0"/></${prefix}worksheet>`;

/**
 * The character after the name may be a space, a line break, a closing bracket or a slash, so
 * self-closing rows count while a longer tag name starting with row does not. Closing tags do not
 * match.
 */
const rowsOf = (xml: string) => [...xml.matchAll(/<(?:\w+:)?row[\s>/]/g)].length;

describe('cutting a sheet one row past the limit', () => {
  it('keeps a sheet up to one row past the limit whole, and cuts a longer one into a closed sheet of that many rows', () => {
    // The numbers are the rows in the sheet, the limit and the rows kept, with null for a sheet
    // that is not cut. One row past the limit is kept on purpose so that a later count can still
    // see the excess: with a limit of 10, 12 rows become 11, and 11 rows stay as they are.
    const cases: [string, number, number, number | null][] = [
      ['shorter than the limit', 5, 10, null],
      ['at the limit', 10, 10, null],
      ['one row past the limit', 11, 10, null],
      ['two rows past the limit', 12, 10, 11],
      ['far past the limit', 5_000, 10, 11],
      ['no rows', 0, 2, null],
    ];
    for (const [name, rows, limit, kept] of cases) {
      const cut = cutSheetRows(new TextEncoder().encode(sheetXml(rows)), limit);
      if (kept === null) {
        assert.equal(cut, null, name);
        continue;
      }
      const text = new TextDecoder().decode(cut!);
      assert.equal(rowsOf(text), kept, name);
      // With 11 rows kept the last value is 10. The closing tags follow it directly, so mergeCells
      // is gone and the XML is still well formed.
      assert.ok(text.endsWith(`<v>${kept - 1}</v></c></row></sheetData></worksheet>`), name);
    }
    // With a limit of 1 two rows stay. The second is self-closing and has a line break after its
    // name, so the cut must recognise that form and copy it unchanged.
    const spaced = new TextEncoder().encode('<worksheet><sheetData><row r="1"/><row\nr="2"/><row r="3"/><row r="4"></row></sheetData></worksheet>');
    assert.equal(new TextDecoder().decode(cutSheetRows(spaced, 1)!), '<worksheet><sheetData><row r="1"/><row\nr="2"/></sheetData></worksheet>');
    // The closing tags added by the cut must carry the sheet's own prefix, or they would not match
    // the opening ones. A limit of 3 keeps 4 of the 20 rows.
    const prefixed = new TextDecoder().decode(cutSheetRows(new TextEncoder().encode(sheetXml(20, 'x:')), 3)!);
    assert.equal(rowsOf(prefixed), 4);
    assert.ok(prefixed.endsWith('</x:row></x:sheetData></x:worksheet>'));
  });

  it('inflates an oversized sheet only as far as the rows it keeps, and a sheet within the limit whole', () => {
    const long = Buffer.from(sheetXml(200_000));
    const compressed = deflateRawSync(long);
    // The last argument caps the inflated size in bytes: 64 << 20 is 67,108,864, enough for this
    // sheet.
    const cut = inflateSheetRows(compressed, 10, 64 << 20);
    assert.ok('data' in cut);
    assert.equal(rowsOf(new TextDecoder().decode(cut.data)), 11);
    const whole = inflateSheetRows(compressed, 200_000, 64 << 20);
    assert.ok('data' in whole);
    assert.deepEqual(Buffer.from(whole.data), long);
    // A row takes at least 39 characters, so 200,000 of them need over 7.8 million bytes against a
    // cap of 1,048,576. With this row limit nothing is cut, and the size is what stops the
    // reading.
    assert.deepEqual(inflateSheetRows(compressed, 200_000, 1 << 20), { failure: 'too-large', cause: '' });
    // Bytes that are not a deflate stream give a failure value instead of an exception.
    assert.equal((inflateSheetRows(Buffer.from('not deflate data at all'), 10, 1 << 20) as { failure: string }).failure, 'unreadable');
  });
});

describe('uploads of a sheet of 400,000 rows', () => {
  const clock = fakeClock(Date.parse('2026-03-10T12:00:00Z'));
  let service: TestService;
  before(async () => {
    service = await startTestService({ clock });
    await service.writeData('dataset.json', { source: 'wildberries', syncedAt: '2026-03-10T10:00:00Z', cards: [wbCard(1), wbCard(2)] });
    await service.writeData('ozon-dataset.json', { source: 'ozon', products: [{ productId: 501, offerId: 'OZ-1', sku: 9001, name: 'Товар Ozon', price: 1000 }] });
  });
  after(() => service.stop());

  // Building a long sheet holds this process (the service's too) for seconds: a kept-alive connection
  // could be closed by the service's idle timer just as the next request takes it.
  const download = async (target: string) => new Uint8Array(await (await fetch(service.url + target, { headers: { connection: 'close' } })).arrayBuffer());
  const upload = (target: string, body: Buffer) => service.api(target, { method: 'POST', body, headers: { 'content-type': XLSX, connection: 'close' } });
  // Makes a sheet with nothing but its header row, for the imports whose base workbook is not
  // downloaded here; lengthenFirstSheet adds the data rows.
  async function workbookWith(name: string, header: string[]): Promise<Uint8Array> {
    const workbook = new ExcelJS.Workbook();
    workbook.addWorksheet(name).addRow(header);
    return new Uint8Array(await workbook.xlsx.writeBuffer() as ArrayBuffer);
  }

  it('refuses each import for its rows and changes nothing', async () => {
    // A case holds the route, the base workbook, the builder of an added row, the expected message
    // and the number of rows to add.
    const cases: [string, Uint8Array, (index: number) => (string | number)[], string, number][] = [
      ['/api/products/import.xlsx', await download('/api/products/template.xlsx'), (index) => [`ART-${index}`, 100 + (index % 50), 1, 50], TOO_MANY_ROWS, 400_000],
      ['/api/ozon/products/import.xlsx', await download('/api/ozon/products/template.xlsx'), (index) => [`OZ-${index}`, 100, 1, 50], TOO_MANY_ROWS, 400_000],
      ['/api/ozon/site-prices/import.xlsx', await workbookWith('Цены', ['Артикул', 'Цена на сайте']), (index) => [`OZ-${index}`, 800 + (index % 90)], TOO_MANY_ROWS, 400_000],
      ['/api/wb/price-limits/template', await workbookWith('Шаблон', [
        'Артикул WB', 'Артикул продавца', 'Цена со скидкой', 'Текущая минимальная цена для применения скидки по автоакции, руб.',
        'Новая минимальная цена для применения скидки по автоакции', 'Текущая блокировка применения скидки по автоакции', 'Новая блокировка применения скидки по автоакции',
        // Three times its own limit of 100,000 rows: as many as an upload of 10 MB holds.
      ]), (index) => [100_000 + index, `A-${index}`, 990, 0, '', 'Нет', ''], 'Разделите шаблон: не более 100 000 товаров в файле', 300_000],
    ];
    // Taken after the templates were downloaded, so nothing but the uploads lies between the two
    // digests.
    const digest = await folderDigest(service.dataDir);
    for (const [target, base, row, error, rows] of cases) {
      const long = lengthenFirstSheet(base, rows, row);
      // The file has to stay under 10 MB, 10,485,760 bytes, so that the refusal is about its rows
      // and not its size.
      assert.ok(long.length < 10 * 1024 * 1024, `${target}: ${long.length} bytes`);
      const answer = await upload(target, long);
      assert.deepEqual([answer.status, answer.body.error], [target.includes('price-limits') ? 409 : 400, error], target);
    }
    assert.deepEqual(await folderDigest(service.dataDir), digest);
  });

  it('hands the spreadsheet reader one row past the limit, not the whole sheet', async () => {
    const long = lengthenFirstSheet(await download('/api/products/template.xlsx'), 400_000, (index) => [`ART-${index}`, 100, 1, 50]);
    const workbook = await readUploadedWorkbook(long, 'unreadable');
    // actualRowCount counts rows that hold values, so 10,001 is the limit of 10,000 plus the one
    // row that reveals the excess.
    assert.equal(workbook.worksheets[0]!.actualRowCount, 10_001);
    assert.ok(workbook.worksheets[0]!.rowCount > 10_000);
  });

  it('reads a products sheet that ends at row 10,000 and refuses one that ends at row 10,001', async () => {
    const template = await download('/api/products/template.xlsx');
    const own = new ExcelJS.Workbook();
    await own.xlsx.load(Buffer.from(template) as never);
    // The template has rows of its own, so the number to add is worked out from its last row. If
    // that were row 3, adding 9,997 rows would end the sheet at row 10,000.
    const last = own.worksheets[0]!.rowCount;
    const filled = (rows: number) => lengthenFirstSheet(template, rows, (index) => [`NEW-${index}`, 100, 1, 50]);
    const atLimit = await upload('/api/products/import.xlsx', filled(10_000 - last));
    assert.equal(atLimit.status, 200, JSON.stringify(atLimit.body));
    // Two of the template's own rows are counted along with the added ones. None of the NEW-
    // articles exists in the dataset, so notFound equals the number of added rows.
    assert.equal(atLimit.body.totalRows, 10_000 - last + 2);
    assert.equal(atLimit.body.notFound, 10_000 - last);
    const past = await upload('/api/products/import.xlsx', filled(10_001 - last));
    assert.deepEqual([past.status, past.body.error], [400, TOO_MANY_ROWS]);
  });
});
