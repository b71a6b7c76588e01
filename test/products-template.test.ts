/*
 * Checks four jobs of the products template code: writing the workbook, parsing single cells,
 * importing an uploaded file and inflating its archive under a size limit. The import tests build
 * a workbook in memory, pass its bytes to the importer with a product list and a workspace, then
 * look at the returned counts, the messages or the workspace. Import writes into the workspace
 * object it receives, so tests that inspect it create a fresh one first. The clock is passed in,
 * which keeps creation dates, update stamps and the check for future cost dates repeatable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { strToU8, zipSync } from 'fflate';
import {
  createProductsTemplate, findLegacyOzonSppRate, importProductsTemplate, inflateArchive, parseSpreadsheetNumber, spreadsheetCellValue,
} from '../lib/products-template.ts';
import { namedFilters } from './helpers/xlsx.ts';
import { workbookBomb } from './helpers/zip-bomb.ts';

/**
 * Export takes this as milliseconds and import takes it as the ISO string. It comes back as the
 * workbook's creation date and as updatedAt on changed products.
 */
const NOW = '2026-03-10T12:00:00.000Z'; // 15:00 in Moscow

/**
 * The callback has to be synchronous: its result is not awaited, so cells filled in after it
 * returns could miss the serialised file.
 */
async function xlsx(build: (workbook: ExcelJS.Workbook) => void): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  build(workbook);
  return Buffer.from(await workbook.xlsx.writeBuffer() as ArrayBuffer);
}

/**
 * Goes through real serialised bytes, so the assertions see what survives in the file and not just
 * what was set on an in-memory sheet.
 */
async function readBack(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  return workbook;
}

/** A filled template: the header in row 4 and the given rows from row 5. */
function filled(rows: unknown[][], headerRow = 4): Promise<Buffer> {
  return xlsx((workbook) => {
    const sheet = workbook.addWorksheet('Товары');
    sheet.getRow(headerRow).values = ['Артикул продавца', 'Себестоимость, ₽', 'Литраж', 'Целевая прибыль, ₽'];
    // Index 0 lands in row 5 with the default header, so rows[1] is the row that import messages
    // call "Строка 6".
    rows.forEach((values, index) => { sheet.getRow(headerRow + 1 + index).values = values as ExcelJS.CellValue[]; });
  });
}

/**
 * One product for each export case: all values set, values of zero meaning not filled in, and a
 * missing article that forces the nmId to be used as identifier.
 */
function wbProducts() {
  return [
    { key: 'id-1', nmId: 101, article: 'ART-1', purchaseCost: 200, volume: 1, volumeSource: 'wb-dimensions', targetProfit: 150, identityAliases: ['101'] },
    { key: 'id-2', nmId: 102, article: 'ART-2', purchaseCost: 0, volume: 0, volumeSource: 'missing', targetProfit: 0, identityAliases: ['102'] },
    { key: 'id-3', nmId: 103, article: '', purchaseCost: 0, volume: 0.5, volumeSource: 'manual-fallback', targetProfit: 0, identityAliases: [] },
  ];
}

/**
 * id-2 has no stored entry at all, so an import that changes it must create one. The volume of
 * id-1 is not stored either and exists only on the product.
 */
function wbWorkspace() {
  return {
    products: {
      // The first product's settings are stored under its older key.
      101: { purchaseCost: 200, targetProfit: 150, updatedAt: '2026-01-01T00:00:00.000Z' },
      'id-3': { volume: 0.5 },
    } as Record<string, any>,
  };
}

describe('products template workbook', () => {
  it('lists the products with yellow validated cells under a frozen, filtered header', async () => {
    const bytes = await createProductsTemplate(wbProducts(), Date.parse(NOW));
    const workbook = await readBack(bytes);
    assert.equal(workbook.creator, 'Morvalta');
    assert.equal(workbook.created.toISOString(), NOW);
    const sheet = workbook.getWorksheet('Товары');
    assert.ok(sheet);
    const view = sheet.views[0] as ExcelJS.WorksheetViewFrozen;
    assert.equal(view.state, 'frozen');
    assert.equal(view.ySplit, 4);
    assert.equal(sheet.autoFilter, 'A4:D4');
    // The filter range must agree in two places: A4:D4 on the sheet, and the absolute reference
    // with the sheet name that the helper reads from the raw bytes.
    assert.deepEqual(namedFilters(bytes), [[0, "'Товары'!$A$4:$D$4"]]);
    const merges = (sheet.model as unknown as { merges: string[] }).merges;
    assert.ok(merges.includes('A1:D1') && merges.includes('A2:D2'));
    assert.equal(sheet.getCell('A1').value, 'Настройка товаров Morvalta');
    assert.equal(sheet.getCell('A2').value, 'Заполните жёлтые ячейки. Артикулы и названия колонок не изменяйте.');
    // ExcelJS row values are indexed from 1, so slot 0 is dropped before comparing.
    assert.deepEqual((sheet.getRow(4).values as unknown[]).slice(1), ['Артикул продавца', 'Себестоимость, ₽', 'Литраж', 'Целевая прибыль, ₽']);
    assert.deepEqual([1, 2, 3, 4].map((column) => sheet.getColumn(column).width), [28, 21, 16, 24]);
    assert.equal(sheet.getCell('A5').value, 'ART-1');
    assert.equal(sheet.getCell('A5').numFmt, '@');
    assert.equal(sheet.getCell('A7').value, '103', 'no article: the nmId as text');
    assert.equal(sheet.getCell('B5').value, 200);
    // An empty cell is skipped on import, whereas a written 0 would be refused for volume and
    // target profit, so an untouched template could not be imported back without errors.
    assert.equal(sheet.getCell('B6').value, null, 'zero stays empty');
    assert.equal(sheet.getCell('C7').value, 0.5);
    assert.equal(sheet.getCell('B5').numFmt, '#,##0.00');
    assert.equal((sheet.getCell('D6').fill as ExcelJS.FillPattern).fgColor?.argb, 'FFFFF2B3');
    // Volume must be strictly above zero, while blanks stay allowed so that a seller can leave a
    // product unfilled.
    const volume = sheet.getCell('C5').dataValidation;
    assert.equal(volume.type, 'decimal');
    assert.equal(volume.operator, 'greaterThan');
    assert.equal(volume.allowBlank, true);
    assert.equal(volume.errorTitle, 'Некорректное значение');
    assert.equal(volume.error, 'Литраж должен быть больше нуля');
    assert.equal(sheet.getCell('B5').dataValidation.error, 'Введите число не меньше нуля');
    assert.equal(sheet.getCell('D5').dataValidation.operator, 'greaterThanOrEqual');
    assert.equal(sheet.pageSetup.orientation, 'landscape');
    assert.equal(sheet.pageSetup.fitToWidth, 1);
  });

  it('imports its own template unchanged as unchanged and skipped rows only', async () => {
    const workspace = wbWorkspace();
    // A deep copy is needed because import changes the workspace in place; a plain reference would
    // compare the object with itself.
    const before = structuredClone(workspace);
    const bytes = await createProductsTemplate(wbProducts(), Date.parse(NOW));
    const result = await importProductsTemplate(bytes, wbProducts(), workspace, { marketplace: 'wb', now: NOW });
    // ART-1 and 103 carry the values they already have, and ART-2 has three blank cells, giving 2
    // unchanged and 1 skipped. ART-1 has volume 1 on the product but none in the workspace, so the
    // comparison must consider the product's current value too.
    assert.deepEqual(result, { totalRows: 3, updated: 0, unchanged: 2, skipped: 1, notFound: 0, invalid: 0, details: [], importedSppRate: null });
    assert.deepEqual(workspace.products, before.products);
  });
});

describe('spreadsheet cell reading', () => {
  it('reads numbers the way sellers type them', () => {
    // provided separates a blank cell from a bad one: blanks leave a setting alone, while provided
    // but invalid text makes the row an error. A formula without a cached result counts as blank.
    // '1,250,50' is refused because two commas leave no single reading, and '0x10' is refused
    // although JavaScript's Number would turn it into 16.
    const cases: [unknown, { provided: boolean; valid: boolean; value: number | null }][] = [
      ['1 250,50 руб.', { provided: true, valid: true, value: 1250.5 }],
      ['1\u00a0250 ₽', { provided: true, valid: true, value: 1250 }],
      ['99 РУБ', { provided: true, valid: true, value: 99 }],
      ['1,250,50', { provided: true, valid: false, value: null }],
      ['руб.', { provided: true, valid: false, value: null }],
      ['  ', { provided: false, valid: false, value: null }],
      [null, { provided: false, valid: false, value: null }],
      [12.5, { provided: true, valid: true, value: 12.5 }],
      [{ formula: 'B1*2', result: 40 }, { provided: true, valid: true, value: 40 }],
      [{ formula: 'B1*2' }, { provided: false, valid: false, value: null }],
      [{ richText: [{ text: '1' }, { text: '5' }] }, { provided: true, valid: true, value: 15 }],
      [true, { provided: true, valid: false, value: null }],
      ['0x10', { provided: true, valid: false, value: null }],
    ];
    for (const [value, expected] of cases) assert.deepEqual(parseSpreadsheetNumber(value), expected, JSON.stringify(value));
  });

  it('takes texts from rich text, hyperlinks and cached formula results, never dates or formulas', () => {
    assert.equal(spreadsheetCellValue({ richText: [{ text: 'AR' }, { text: 'T' }] }), 'ART');
    assert.equal(spreadsheetCellValue({ text: 'ART-9', hyperlink: 'https://example.com' }), 'ART-9');
    assert.equal(spreadsheetCellValue({ formula: 'A1', result: 'ART-7' }), 'ART-7');
    // Without a cached result the text is empty, so the formula source can't end up being used as
    // an article.
    assert.equal(spreadsheetCellValue({ formula: 'HYPERLINK("x")' }), '');
    assert.equal(spreadsheetCellValue(new Date()), '');
    assert.equal(spreadsheetCellValue(undefined), '');
  });
});

describe('products template import', () => {
  it('counts every kind of row and stores the changes with their cost history', async () => {
    // Rows 5 to 13 in order: updated, repeated, no article, unknown, three bad values, repeated,
    // no values, fully blank, unchanged. The blank row 12 is left out of the total, which makes 8
    // = 1 updated + 4 invalid + 1 not found + 1 skipped + 1 unchanged. Row 6 shows that repeats
    // are matched regardless of case, and row 10 that an article counts as used even when its
    // first row was invalid.
    const bytes = await filled([
      ['ART-2', '1 250,50 руб.', 2, 300],
      ['art-2', 100, null, null],
      [null, 10, null, null],
      ['NOPE', 10, null, null],
      ['ART-1', '1,250,50', -1, 0],
      ['ART-1', 210, null, null],
      ['103', null, null, null],
      [null, null, null, null],
      ['101', 200, null, null],
    ]);
    const workspace = wbWorkspace();
    const result = await importProductsTemplate(bytes, wbProducts(), workspace, { marketplace: 'wb', costEffectiveFrom: '2026-03-01', now: NOW });
    assert.equal(result.totalRows, 8);
    assert.equal(result.updated, 1);
    assert.equal(result.invalid, 4);
    assert.equal(result.notFound, 1);
    assert.equal(result.skipped, 1);
    assert.equal(result.unchanged, 1, 'nmId 101 names the first product, whose cost is already 200');
    // Messages use sheet row numbers and follow file order. Row 9 reports its three problems in
    // one line instead of stopping at the first. Skipped and unchanged rows add no message.
    assert.deepEqual(result.details, [
      'Строка 6: артикул art-2 повторяется в файле',
      'Строка 7: не указан артикул',
      'Строка 8: артикул NOPE не найден',
      'Строка 9: себестоимость: нужно число не меньше нуля; литраж: нужно число больше нуля; целевая прибыль: нужно число больше нуля',
      'Строка 10: артикул ART-1 повторяется в файле',
    ]);
    const stored = workspace.products['id-2'];
    assert.equal(stored.purchaseCost, 1250.5);
    assert.equal(stored.volume, 2);
    assert.equal(stored.targetProfit, 300);
    assert.equal(stored.updatedAt, NOW);
    // The first cost change also records the previous cost, here 0, as a baseline from the
    // earliest date, so days before 2026-03-01 keep the old value. The baseline flag is absent on
    // ordinary entries, hence the fallback to false.
    assert.deepEqual(stored.costHistory.map((entry: any) => [entry.effectiveFrom, entry.purchaseCost, entry.baseline ?? false]), [
      ['0001-01-01', 0, true], ['2026-03-01', 1250.5, false],
    ]);
  });

  it('treats an identifier shared by two products as ambiguous', async () => {
    const products = [
      { key: 'a', nmId: 555, article: 'X-1' },
      { key: 'b', nmId: 777, article: '555' },
    ];
    // 555 is the nmId of one product and the article of the other. Neither kind of match wins; the
    // row is counted as not found, so no cost goes to the wrong product.
    const result = await importProductsTemplate(await filled([['555', 10, null, null]]), products, { products: {} }, { marketplace: 'wb', now: NOW });
    assert.equal(result.notFound, 1);
    assert.deepEqual(result.details, ['Строка 5: артикул 555 неоднозначен']);
  });

  it('says which values in a column without a heading it leaves unread, and reads the labelled ones', async () => {
    // A cost typed one column to the right of its heading, twice, and a note under a labelled column.
    const bytes = await filled([
      ['ART-2', null, null, null, 1250],
      ['103', 10, null, null, 40],
    ]);
    const workspace = wbWorkspace();
    const result = await importProductsTemplate(bytes, wbProducts(), workspace, { marketplace: 'wb', now: NOW });
    // Only 103 changes, through its labelled cost of 10. ART-2 has nothing under a heading, so its
    // 1250 in column E is reported and not stored.
    assert.equal(result.updated, 1);
    assert.deepEqual(result.details, ['Столбец E без заголовка: его значения не загружены (строки 5, 6)']);
    assert.equal(workspace.products['id-2']?.purchaseCost ?? null, null, 'nothing is guessed from the unlabelled column');
  });

  it('finds the header wherever it stands in the first 20 rows and ignores sheets without one', async () => {
    const bytes = await xlsx((workbook) => {
      workbook.addWorksheet('Справка').getCell('A1').value = 'Пояснения';
      const sheet = workbook.addWorksheet('Мои товары');
      // The leading null shifts the table to column B, and profit stands before cost here. Reading
      // 50 as profit and 90 as cost below proves that columns are found by heading, not by
      // position.
      sheet.getRow(12).values = [null, 'Артикул', 'Целевая прибыль', 'Себестоимость', 'Литраж'];
      sheet.getRow(13).values = [null, 'ART-2', 50, 90, 1.2];
    });
    const workspace = wbWorkspace();
    const result = await importProductsTemplate(bytes, wbProducts(), workspace, { marketplace: 'wb', now: NOW });
    assert.equal(result.updated, 1);
    assert.equal(workspace.products['id-2'].targetProfit, 50);
    assert.equal(workspace.products['id-2'].purchaseCost, 90);
  });

  it('refuses the whole import on a bad cost date before storing anything', async () => {
    const bytes = await filled([['ART-2', 10, null, null], ['ART-1', 20, null, null]]);
    // One date lies in the future and the other has the right format but names a day that does not
    // exist.
    for (const date of ['2099-01-01', '2026-02-30']) {
      const workspace = wbWorkspace();
      const before = structuredClone(workspace);
      await assert.rejects(
        importProductsTemplate(bytes, wbProducts(), workspace, { marketplace: 'wb', costEffectiveFrom: date, now: NOW }),
        { statusCode: 400, message: 'Дата себестоимости должна быть корректной и не позднее сегодняшнего дня (МСК)' },
      );
      // Both rows are valid by themselves, so a date check made while rows were being stored would
      // leave the first one changed.
      assert.deepEqual(workspace, before);
    }
  });

  it('answers the file errors', async () => {
    const products = wbProducts();
    const big = await xlsx((workbook) => {
      const sheet = workbook.addWorksheet('Товары');
      sheet.getRow(1).values = ['Артикул', 'Себестоимость', 'Литраж', 'Целевая прибыль'];
      // One value in row 10001 is enough to exceed the limit, so it depends on how far down the
      // sheet reaches, not on how many rows are filled.
      sheet.getCell('A10001').value = 'ART-1';
    });
    // A lone article heading does not make a header row, and the message then names the four
    // expected columns together.
    const noHeader = await xlsx((workbook) => { workbook.addWorksheet('Лист1').getCell('A1').value = 'Артикул'; });
    const cases: [string, Buffer, number, string][] = [
      ['not a spreadsheet', Buffer.from('just text, not a workbook'), 400, 'Не удалось прочитать файл. Загрузите шаблон Morvalta в формате XLSX'],
      ['a damaged archive', big.subarray(0, big.length - 200), 400, 'Не удалось прочитать файл. Загрузите шаблон Morvalta в формате XLSX'],
      ['no header', noHeader, 400, 'Не найдены колонки: Артикул, Себестоимость, Литраж, Целевая прибыль'],
      ['too many rows', big, 400, 'В файле слишком много строк. Максимум — 10 000'],
    ];
    for (const [name, bytes, statusCode, message] of cases) {
      await assert.rejects(importProductsTemplate(bytes, products, { products: {} }, { marketplace: 'wb', now: NOW }), { statusCode, message }, name);
    }
  });

  it('reads the older Ozon workbook with its whole unit cost and the most frequent SPP', async () => {
    const bytes = await xlsx((workbook) => {
      const sheet = workbook.addWorksheet('Товары Ozon');
      sheet.getCell('B1').value = 'Наименование товара';
      sheet.getCell('B2').value = 'Артикул';
      sheet.getCell('K2').value = 'Целевая прибыль';
      sheet.getCell('L2').value = 'Литраж, л';
      sheet.getCell('M2').value = 'Себестоимость';
      sheet.getCell('B3').value = 'OZ-1';
      sheet.getCell('M3').value = 480;
      sheet.getCell('K3').value = 120;
      const fbs = workbook.addWorksheet('Ozon FBS');
      fbs.getCell('D2').value = 'СПП';
      // Rows 3 to 32 give thirty values of 0.25 and rows 33 to 42 ten of 0.3. The most frequent
      // value is 0.25, while an average would be 0.2625, so the test tells the two apart.
      for (let row = 3; row < 43; row += 1) fbs.getCell(`D${row}`).value = row < 33 ? 0.25 : 0.3;
      fbs.getCell('D43').value = 2; // outside 0..1
    });
    const products = [{ key: 'oz-1', article: 'OZ-1', nmId: '9001', identityAliases: [] }];
    const workspace: Record<string, any> = {
      products: { 'oz-1': { purchaseCost: 300, intermediaryRate: 0.05, deliveryCost: 30 } },
      tariffs: { fbo: { sppRate: 0.1 }, fbs: { sppRate: 0.1, taxRate: 0.06 } },
    };
    const result = await importProductsTemplate(bytes, products, workspace, { marketplace: 'ozon', now: NOW });
    assert.equal(result.updated, 1);
    assert.equal(result.importedSppRate, 0.25);
    // Only the FBS rate is replaced; the tax rate beside it and the FBO rate keep their values.
    assert.equal(workspace.tariffs.fbs.sppRate, 0.25);
    assert.equal(workspace.tariffs.fbs.taxRate, 0.06);
    assert.equal(workspace.tariffs.fbo.sppRate, 0.1);
    const stored = workspace.products['oz-1'];
    // The imported 480 is the whole unit cost, so the separate cost parts are set to zero. Keeping
    // the stored delivery cost of 30 would count it twice.
    assert.deepEqual(
      [stored.purchaseCost, stored.intermediaryRate, stored.defectRate, stored.deliveryCost, stored.packagingCost, stored.targetProfit],
      [480, 0, 0, 0, 0, 120],
    );
    // A standard template has no such rate, and null tells the importer so.
    assert.equal(findLegacyOzonSppRate(await readBack(await filled([]))), null);
  });
});

describe('inflating an uploaded archive', () => {
  // Two entries of 1000 bytes each: neither passes a limit of 1999 alone, so the cases below fail
  // unless the limit covers the sum of the entries.
  const entries = { 'a.xml': new Uint8Array(1000).fill(0x61), 'b.xml': new Uint8Array(1000).fill(0x62) };

  it('counts the bytes inflated, stored or deflated, whatever the archive states', () => {
    const bomb = new Uint8Array(workbookBomb(zipSync({ 'xl/worksheets/sheet1.xml': strToU8('<worksheet></worksheet>') }), 3));
    // The last column says whether files are returned. The limit is inclusive: 2000 bytes pass at
    // 2000 and fail at 1999, both deflated and stored. The archive that states 1,000 bytes shows
    // that the real output is counted, since it fails at 2 MB and passes at 4 MB.
    const cases: [string, Uint8Array, number, boolean][] = [
      ['deflated, exactly the limit', zipSync(entries, { level: 6 }), 2000, true],
      ['deflated, one byte over', zipSync(entries, { level: 6 }), 1999, false],
      ['stored, exactly the limit', zipSync(entries, { level: 0 }), 2000, true],
      ['stored, one byte over', zipSync(entries, { level: 0 }), 1999, false],
      ['stating 1,000 bytes, inflating to 3 MB', bomb, 2 * 1024 * 1024, false],
      ['the same within a limit above it', bomb, 4 * 1024 * 1024, true],
      ['cut short', zipSync(entries).subarray(0, 100), 10_000, false],
      ['no archive', strToU8('not a zip'), 10_000, false],
      ['an archive without entries', zipSync({}), 10_000, false],
    ];
    for (const [name, bytes, limit, readable] of cases) {
      const files = inflateArchive(bytes, limit);
      // Failure is reported as null, not as an exception, so broken archives and oversized ones
      // are handled alike by the caller.
      assert.equal(files !== null, readable, name);
      // The null check comes first because one of the deflated cases is over the limit and has no
      // files to compare.
      if (files && name.startsWith('deflated')) assert.deepEqual(files, entries, name);
    }
  });
});
