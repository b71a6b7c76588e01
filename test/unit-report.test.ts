/*
 * These tests pin the unit-economics report from the outside: its breakdown lines, its time stamps
 * and the finished xlsx file. Each case starts from a complete product row and overrides only the
 * fields it is about. The line tests inspect the returned objects, while the workbook tests build
 * bytes, load them again with ExcelJS and check cells at fixed addresses. Those addresses rest on
 * six heading rows per sheet, with data from row 7, and on 30 breakdown lines per product, so a
 * change to either moves many expectations together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { buildUnitReport, moscowShortStamp, UNIT_REPORT_FIELDS, unitExpenseLines } from '../lib/unit-report.ts';
import { namedFilters } from './helpers/xlsx.ts';

const GENERATED = Date.parse('2025-03-05T11:30:00Z'); // 14:30 in Moscow

/**
 * Returns a fresh row whose amounts agree with each other: commission is 700 × 0.25 = 175,
 * logistics is 50 + 5 = 55, marketplace costs add up to 316.3 and leave 383.7 of 700, and the cost
 * total is 200 + 10 + 20 + 7 + 2 = 239. Overrides are spread last and nothing is recalculated, so
 * a changed commission still leaves marketplaceCosts at 316.3.
 */
function wbRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    key: 'wb-1', article: 'ART-1', name: 'Кружка', skus: ['4600001', '4600002'], nmId: 101,
    listedPrice: 1000, discountRate: 0.3, clubDiscountRate: 0, platformDiscountRate: 0.25, platformDiscountSource: 'wb-browser',
    platformDiscountObservedAt: '2025-03-01T07:05:00Z', priceAfterDiscount: 700, customerPrice: 524.5,
    commissionRate: 0.25, commission: 175, baseLogistics: 50, returnLogisticsReserve: 5, buyoutRate: 0.9, logistics: 55,
    storage: 3, paidAcceptance: 0, acquiring: 13.3, promotion: 70, additionalPlatformCosts: 0, marketplaceCosts: 316.3,
    netRevenue: 383.7, purchaseCost: 200, packagingCost: 10, deliveryCost: 20, intermediaryRate: 0.035, defectRate: 0.01,
    costTotal: 239, costConfigured: true, vatRate: 0.05, vat: 25, taxBase: 500, tax: 30, taxRate: 0.06, volume: 1.5,
    profit: 100, margin: 0.26, targetProfit: 120, calculationComplete: true,
    ...overrides,
  };
}

/**
 * Parses the written bytes into a new workbook, so the assertions see what survived in the file
 * and not the objects the builder held in memory. The cast only bridges the differing Buffer
 * types.
 */
async function readBack(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  return workbook;
}

/**
 * The assertion turns a missing sheet into a failure that names it, and narrows away undefined for
 * the callers.
 */
function sheet(workbook: ExcelJS.Workbook, name: string): ExcelJS.Worksheet {
  const found = workbook.getWorksheet(name);
  assert.ok(found, `sheet ${name}`);
  return found;
}

/**
 * ExcelJS numbers row values from 1 and leaves index 0 empty, so the slice makes index 0 mean
 * column A. The values keep their own types; nothing is turned into text.
 */
function rowTexts(ws: ExcelJS.Worksheet, row: number): unknown[] {
  const values = ws.getRow(row).values as unknown[];
  return values.slice(1);
}

describe('unit-economics breakdown lines', () => {
  it('lists the 30 lines in order with the derived amounts rounded to kopecks', () => {
    const lines = unitExpenseLines(wbRow());
    // The breakdown sheet's row numbers further down are built on this count: three products take
    // 90 rows.
    assert.equal(lines.length, 30);
    assert.deepEqual(lines.slice(0, 4).map((line) => line.key), ['priceAfterDiscount', 'platformDiscountAmount', 'customerPrice', 'commission']);
    const byKey = Object.fromEntries(lines.map((line) => [line.key, line]));
    // The amount is the price difference, 700 − 524.5 = 175.5. Multiplying 700 by the rate of 0.25
    // would give 175, so amount and rate are checked separately.
    assert.equal(byKey.platformDiscountAmount.amount, 175.5);
    assert.equal(byKey.platformDiscountAmount.rate, 0.25);
    assert.match(byKey.platformDiscountAmount.note, /Источник: Витрина WB\.$/);
    // Taken from the purchase cost: 200 × 0.035 = 7. The defect reserve below follows the same
    // way, 200 × 0.01 = 2.
    assert.equal(byKey.intermediaryCost.amount, 7);
    assert.equal(byKey.intermediaryCost.rate, 0.035);
    assert.equal(byKey.defectReserve.amount, 2);
    // This line's rate is the row's buyoutRate; the reserve of 5 is an amount.
    assert.equal(byKey.returnLogisticsReserve.rate, 0.9);
    assert.equal(byKey.vat.label, 'НДС с продаж');
    assert.equal(byKey.tax.rate, 0.06);
    // Margin is a share, so it fills the rate and leaves the amount empty.
    assert.equal(byKey.margin.amount, null);
    assert.equal(byKey.margin.rate, 0.26);
    assert.equal(byKey.profit.amount, 100);
    // The comparison covers the order of the properties as well as their names.
    assert.deepEqual(Object.keys(lines[0]), ['key', 'label', 'section', 'kind', 'amount', 'rate', 'note']);
  });

  it('reads only numbers and numeric texts, and leaves the rest empty', () => {
    // Each override is a different kind of input. Plain Number() would turn '', true and null into
    // 0, 1 and 0, and those must come out as null so that an unknown amount never looks like a
    // real one.
    const lines = unitExpenseLines(wbRow({ commission: '175.5', storage: '', acquiring: true, promotion: 'abc', purchaseCost: null }));
    const byKey = Object.fromEntries(lines.map((line) => [line.key, line]));
    assert.equal(byKey.commission.amount, 175.5);
    assert.equal(byKey.storage.amount, null);
    assert.equal(byKey.acquiring.amount, null);
    assert.equal(byKey.promotion.amount, null);
    assert.equal(byKey.intermediaryCost.amount, null, 'no purchase cost, no intermediary amount');
    assert.equal(byKey.pickup.amount, null, 'WB rows have no pickup');
  });

  it('describes the incomplete, unconfigured and VAT-free cases', () => {
    // The row still carries profit 100, margin 0.26 and cost total 239. The two false flags must
    // hide these figures and put an explanation in the note.
    const lines = unitExpenseLines(wbRow({ calculationComplete: false, costConfigured: false, vatRate: null, platformDiscountSource: '' }));
    const byKey = Object.fromEntries(lines.map((line) => [line.key, line]));
    assert.equal(byKey.profit.amount, null);
    assert.equal(byKey.profit.note, 'Расчёт неполный; прибыль неизвестна.');
    assert.equal(byKey.margin.rate, null);
    assert.equal(byKey.costTotal.amount, null);
    assert.equal(byKey.costTotal.note, 'Себестоимость не настроена; полный итог неизвестен.');
    assert.equal(byKey.vat.label, 'НДС · без НДС');
    assert.equal(byKey.vat.rate, null);
    assert.match(byKey.platformDiscountAmount.note, /Источник: не указан\.$/);
    // A source without a known display name is shown as it stands; index 1 is the
    // platformDiscountAmount line.
    const unknown = unitExpenseLines(wbRow({ platformDiscountSource: 'something-new' }));
    assert.match(unknown[1].note, /Источник: something-new\.$/);
  });

  it('writes Moscow time stamps in the short Russian form', () => {
    assert.equal(moscowShortStamp(GENERATED), '05.03.2025, 14:30');
    // Unreadable and absent times both give an empty text. Null needs its own care, because new
    // Date(null) is a valid date in 1970.
    assert.equal(moscowShortStamp('not a date'), '');
    assert.equal(moscowShortStamp(null), '');
  });
});

describe('unit-economics workbook', () => {
  it('writes three framed sheets with frozen panes, filters, print set-up and the closing notes', async () => {
    // One profitable, one loss-making and one uncalculated product, in that order; they land in
    // rows 7, 8 and 9 of the first two sheets.
    const rows = [
      wbRow(),
      wbRow({ key: 'wb-2', article: 'ART-2', profit: -50, margin: -0.1, skus: [], nmId: 102 }),
      wbRow({ key: 'wb-3', article: 'ART-3', calculationComplete: false, profit: null, margin: null }),
    ];
    const bytes = await buildUnitReport({ rows, marketplace: 'wb', model: 'fbs', profileName: 'Мой кабинет', generatedAt: GENERATED });
    const workbook = await readBack(bytes);
    assert.deepEqual(workbook.worksheets.map((ws) => ws.name), ['Юнит-экономика', 'Расходы', 'Расчёт по строкам']);
    assert.equal(workbook.creator, 'Morvalta');
    assert.equal(workbook.title, 'Юнит-экономика товаров');
    // The creation time comes from generatedAt and not from the wall clock.
    assert.equal(workbook.created.getTime(), GENERATED);

    // Each entry holds the sheet name, its column count, its last column letter and the row of the
    // closing note. With three products the note is at 6 + 3 + 2 = 11; the breakdown has 3 × 30
    // lines, so there it is at 6 + 90 + 2 = 98.
    const expected: [string, number, string, number][] = [
      ['Юнит-экономика', 14, 'N', 11],
      ['Расходы', 36, 'AJ', 11],
      ['Расчёт по строкам', 9, 'I', 98],
    ];
    for (const [name, width, last, noteRow] of expected) {
      const ws = sheet(workbook, name);
      assert.equal(ws.getCell('A1').value, `Morvalta. ${name}`);
      assert.equal(ws.getCell('A2').value, 'Мой кабинет · Wildberries · FBS · 05.03.2025, 14:30 МСК');
      assert.equal(ws.getCell('A1').font?.bold, true);
      const view = ws.views[0] as ExcelJS.WorksheetViewFrozen & { showGridLines?: boolean };
      assert.equal(view.state, 'frozen');
      assert.equal(view.xSplit, 2);
      assert.equal(view.ySplit, 6);
      // The first scrolling cell has to agree with the split: two frozen columns and six frozen
      // rows leave C7.
      assert.equal(view.topLeftCell, 'C7');
      assert.equal(view.showGridLines, false);
      // Takes off the six heading rows, the blank row and the note: 11 − 8 = 3 and 98 − 8 = 90.
      // The filter must end on the last data row.
      const dataRows = noteRow - 8;
      assert.equal(ws.autoFilter, `A6:${last}${6 + dataRows}`);
      const merges = (ws.model as unknown as { merges: string[] }).merges;
      for (const row of [1, 2, 3, 4, 5, noteRow]) assert.ok(merges.includes(`A${row}:${last}${row}`), `${name} merge of row ${row}`);
      assert.equal(rowTexts(ws, 6).length, width);
      const head = ws.getCell('A6');
      assert.equal(head.font?.bold, true);
      assert.equal(head.font?.color?.argb, 'FFFFFFFF');
      assert.equal((head.fill as ExcelJS.FillPattern).fgColor?.argb, 'FF1F2937');
      assert.match(String(ws.getCell(`A${noteRow}`).value), /^Снимок сохранённого расчёта Morvalta\./);
      // The blank row keeps the note apart from the filtered table.
      assert.equal(ws.getCell(`A${noteRow - 1}`).value, null);
      assert.equal(ws.pageSetup.orientation, 'landscape');
      assert.equal(ws.pageSetup.paperSize, 9);
      assert.equal(ws.pageSetup.fitToWidth, 2);
      // Zero leaves the number of pages downwards open, while the width is held to two pages.
      assert.equal(ws.pageSetup.fitToHeight, 0);
      assert.equal(ws.pageSetup.printTitlesRow, '1:6');
    }
    // LibreOffice shows the filter buttons only with the workbook's filter database name of each sheet.
    assert.deepEqual(namedFilters(bytes), [
      [0, "'Юнит-экономика'!$A$6:$N$9"], [1, "'Расходы'!$A$6:$AJ$9"], [2, "'Расчёт по строкам'!$A$6:$I$96"],
    ]);

    const overview = sheet(workbook, 'Юнит-экономика');
    assert.equal(overview.getCell('A3').value, 'Товаров: 3. Рассчитано: 2. Убыточных: 1.');
    // Only calculated products count: (100 − 50) / 2 = 25. Dividing by all three would give 16.67.
    assert.equal(overview.getCell('A4').value, 'Средняя прибыль на товар: 25.00 ₽. Это не сумма прибыли за период.');
    assert.deepEqual(rowTexts(overview, 6).slice(0, 3), ['Артикул', 'Товар', 'SKU / артикул МП']);
    // A WB row's SKUs are its barcodes; the column holds the nmID, as its heading says.
    assert.equal(overview.getCell('C7').value, '101');
    assert.equal(overview.getCell('C8').value, '102');
    assert.equal(overview.getCell('K7').value, 100);
    assert.equal(overview.getCell('K7').font?.color?.argb, 'FF15803D');
    assert.equal(overview.getCell('K8').font?.color?.argb, 'FFB91C1C');
    // The second section of the format serves negative numbers, so −50 shows in red as (50.00)
    // while the cell still holds the number.
    assert.equal(overview.getCell('K8').numFmt, '#,##0.00;[Red](#,##0.00);0.00');
    assert.equal(overview.getCell('L7').numFmt, '0.00%;[Red](0.00%);0.00%');
    assert.equal(overview.getCell('N8').value, 'Убыток');
    // The product that is not calculated.
    assert.equal(overview.getCell('K9').value, null);
    assert.equal(overview.getCell('L9').value, null);
    assert.equal(overview.getCell('N9').value, 'Не рассчитано');
    assert.equal(overview.getCell('N7').value, 'Рассчитано');
    assert.equal(overview.getRow(7).height, 64);
    assert.equal(overview.getCell('D7').alignment?.wrapText, true);
    assert.equal(overview.getCell('D7').alignment?.vertical, 'middle');
    assert.ok(overview.getCell('D7').fill, 'row 7 is shaded');

    const expenses = sheet(workbook, 'Расходы');
    assert.equal(expenses.getCell('L7').value, null, 'WB has no pickup');
    assert.equal(expenses.getCell('M7').value, null, 'WB has no processing');
    // Cost total less purchase cost, 239 − 200 = 39, which equals 10 + 20 + 7 + 2.
    assert.equal(expenses.getCell('V7').value, 39, 'the rest of the cost');
    assert.equal(expenses.getCell('Y7').value, 0.05);
    assert.equal(expenses.getCell('AA7').numFmt, '0.00');
    assert.equal(expenses.getCell('AB7').value, 'Витрина WB');
    // The observation time is 07:05 UTC, shown three hours later as Moscow time.
    assert.equal(expenses.getCell('AC7').value, '01.03.2025, 10:05');
    assert.equal(expenses.getCell('AH7').value, 7);
    assert.equal(expenses.getCell('AJ7').value, 2);

    const breakdown = sheet(workbook, 'Расчёт по строкам');
    assert.equal(breakdown.getCell('E7').value, 'Цена продавца после скидок');
    assert.equal(breakdown.getCell('I7').value, 'wb-1');
    assert.equal(breakdown.getCell('E36').value, 'Целевая прибыль на единицу');
    assert.equal(breakdown.getCell('E37').value, 'Цена продавца после скидок', 'the second product starts at row 37');
    // First data row, plus 30 lines for the product before, plus the zero-based index of the
    // profit line: row 64. The third product's profit is likewise at 7 + 60 + 27 = 94, with its
    // margin one row below.
    const profitLine = breakdown.getRow(7 + 30 + 27);
    assert.equal(profitLine.getCell(5).value, 'Чистая прибыль');
    assert.equal(profitLine.getCell(6).value, -50);
    assert.equal(profitLine.getCell(6).font?.color?.argb, 'FFB91C1C');
    assert.equal(profitLine.getCell(6).font?.bold, true);
    const incompleteProfit = breakdown.getRow(7 + 60 + 27);
    assert.equal(incompleteProfit.getCell(6).value, null);
    assert.equal(incompleteProfit.getCell(8).value, 'Расчёт неполный; прибыль неизвестна.');
    assert.equal(breakdown.getRow(7 + 60 + 28).getCell(7).value, null, 'no margin rate when not calculated');
    // A row without a set height counts as 0 and fails the check.
    assert.ok((breakdown.getRow(7 + 16).height ?? 0) >= 28);
  });

  it('shows the cost, VAT and other-services gaps and names the Ozon model', async () => {
    // The first product lacks a configured cost and a VAT rate. The second has a VAT rate of 0,
    // which must stay a number and not be shown as the absence of VAT.
    const rows = [
      wbRow({ costConfigured: false, vatRate: null }),
      wbRow({ key: 'oz-2', vatRate: 0, pickup: 12, processing: 5, subscription: 0, otherServices: 17 }),
    ];
    const workbook = await readBack(await buildUnitReport({ rows, marketplace: 'ozon', model: 'fbo', profileName: 'Озон', generatedAt: GENERATED }));
    const overview = sheet(workbook, 'Юнит-экономика');
    assert.match(String(overview.getCell('A2').value), /^Озон · Ozon · FBO · /);
    // On Ozon the column holds the product's SKUs.
    assert.equal(overview.getCell('C7').value, '4600001, 4600002');
    assert.equal(overview.getCell('F7').value, null);
    const expenses = sheet(workbook, 'Расходы');
    assert.equal(expenses.getCell('W7').value, null);
    assert.equal(expenses.getCell('V7').value, null);
    assert.equal(expenses.getCell('Y7').value, 'Без НДС');
    assert.equal(expenses.getCell('Y8').value, 0);
    assert.equal(expenses.getCell('Y8').numFmt, '0.00%;[Red](0.00%);0.00%');
    assert.equal(expenses.getCell('L8').value, 12);
    const breakdown = sheet(workbook, 'Расчёт по строкам');
    // Indexes 23 and 24 within a product are the cost total and VAT lines. The second product
    // starts at row 37, so its VAT line is at row 61.
    assert.equal(breakdown.getCell(`H${7 + 23}`).value, 'Себестоимость не настроена; полный итог неизвестен.');
    assert.equal(breakdown.getCell(`E${7 + 24}`).value, 'НДС · без НДС');
    assert.equal(breakdown.getCell(`E${37 + 24}`).value, 'НДС с продаж');
    assert.equal(breakdown.getCell(`F${37 + 15}`).value, 17);
  });

  it('reads no field of a row beyond the listed ones, whatever the row, marketplace or model', async () => {
    // The proxies add every string key that is read to this one set, across all the builds below.
    // Spreading a row would also read, and so record, each of its own fields.
    const read = new Set<string>();
    const watched = (row: Record<string, unknown>) => new Proxy(row, {
      get(target, key, receiver) {
        if (typeof key === 'string') read.add(key);
        return Reflect.get(target, key, receiver);
      },
    });
    // The variants steer the builder through its gaps, a loss, a zero VAT rate and the service
    // fields, since a field read in only one branch must be listed too.
    const rows = [
      wbRow(), wbRow({ costConfigured: false, vatRate: null, calculationComplete: false, profit: null }),
      wbRow({ profit: -5, pickup: 12, processing: 5, subscription: 0, otherServices: 17, vatRate: 0 }),
    ];
    for (const marketplace of ['wb', 'ozon']) {
      for (const model of ['fbo', 'fbs']) await buildUnitReport({ rows: rows.map(watched), marketplace, model, profileName: 'К', generatedAt: GENERATED });
    }
    // Rows given as a later answer are read the same way.
    await buildUnitReport({ rows: async () => rows.map(watched), marketplace: 'wb', model: 'fbo', profileName: 'К', generatedAt: GENERATED });
    // Comparing the leftover names with an empty list makes a failure show which fields are
    // missing from UNIT_REPORT_FIELDS.
    assert.deepEqual([...read].filter((field) => !UNIT_REPORT_FIELDS.includes(field)), []);
  });

  it('states when nothing is calculated, cuts long texts and writes an empty table', async () => {
    // Longer than the 32,767 characters an Excel cell can hold, so the text has to be cut. The row
    // height of 409 below is Excel's own maximum in points.
    const long = 'x'.repeat(40_000);
    const workbook = await readBack(await buildUnitReport({
      rows: [wbRow({ name: long, calculationComplete: false })], marketplace: 'wb', model: 'fbo', profileName: 'К', generatedAt: GENERATED,
    }));
    const overview = sheet(workbook, 'Юнит-экономика');
    // With no calculated product there is nothing to divide by, so a sentence replaces the
    // average.
    assert.equal(overview.getCell('A4').value, 'Средняя прибыль: нет рассчитанных товаров.');
    assert.equal(String(overview.getCell('B7').value).length, 32767);
    assert.equal(overview.getRow(7).height, 409);
    assert.equal(sheet(workbook, 'Расчёт по строкам').getRow(7).height, 160);

    const empty = await readBack(await buildUnitReport({ rows: [], marketplace: 'wb', model: 'fbo', profileName: 'К', generatedAt: GENERATED }));
    const ws = sheet(empty, 'Юнит-экономика');
    assert.equal(ws.getCell('A3').value, 'Товаров: 0. Рассчитано: 0. Убыточных: 0.');
    // Without data the filter covers the heading row alone, and the note follows at 6 + 0 + 2 = 8.
    assert.equal(ws.autoFilter, 'A6:N6');
    assert.match(String(ws.getCell('A8').value), /^Снимок/);
  });
});
