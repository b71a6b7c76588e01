/*
 * Exercises the path of a search report from uploaded bytes to a confirmed period: text and number
 * helpers first, then whole files through `parseSearchReport`, then `confirmReport`, and last a
 * round trip through the page's own CSV export. Inputs are built in memory, workbooks by `xlsx`
 * and text by `csv`, and damaged workbooks are made by unzipping a good one, editing a part and
 * zipping it again. Expected failures go through `refusal`, which takes a synchronous callback, so
 * any workbook has to be awaited before it is called. The last test ties the column names shown in
 * the import dialog to the headers the reader accepts.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import {
  clean, confirmReport, fields, SEARCH_IMPORT_MESSAGES, headerKey, isoDate, metricValue, parseSearchReport, queryKey, validDate, type SearchReport,
} from '../lib/search-report-import.ts';
import { workbookBomb } from './helpers/zip-bomb.ts';

/**
 * A bare value is written with no number format. The object form carries a format too, which
 * matters because a percent format changes how the reader scales the number.
 */
type CellSpec = string | number | null | { value: string | number; numFmt: string };

/** A workbook of the given sheets; each sheet is rows of cells, a row of nulls left empty. */
async function xlsx(...sheets: CellSpec[][][]): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  // Each argument becomes one sheet, in argument order, so a test controls both the number of
  // sheets and which of them hold a table.
  sheets.forEach((rows, index) => {
    const sheet = workbook.addWorksheet(`Лист${index + 1}`);
    rows.forEach((cells, rowIndex) => {
      cells.forEach((given, column) => {
        // A null cell is not written at all, which differs from writing an empty string into it.
        if (given === null) return;
        // ExcelJS counts rows and columns from 1 while the arrays count from 0. An empty inner
        // array writes nothing but still takes up its row number, so later rows keep their place.
        const cell = sheet.getCell(rowIndex + 1, column + 1);
        if (typeof given === 'object') {
          cell.value = given.value;
          cell.numFmt = given.numFmt;
        } else cell.value = given;
      });
    });
  });
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

/**
 * Encodes as UTF-8 without a byte-order mark; a test that wants the mark puts it into the text
 * itself.
 */
const csv = (text: string) => new TextEncoder().encode(text);

/**
 * Checks the status as well as the text, so an unexpected internal error such as a TypeError fails
 * the test instead of passing as a refusal. A string must match the whole message; a pattern is
 * used where only part of it is fixed.
 */
function refusal(run: () => unknown, message: string | RegExp): void {
  assert.throws(run, (error: any) => {
    assert.equal(error.statusCode, 400);
    if (typeof message === 'string') assert.equal(error.message, message);
    else assert.match(error.message, message);
    // `assert.throws` accepts a validation function only if it returns true, so leaving this out
    // would fail each refusal even when the checks above pass.
    return true;
  });
}

/**
 * The order of these columns fixes the meaning of each data row written under it and the order
 * expected in `report.fields`.
 */
const PRODUCTS_HEADER = ['SKU', 'Название товара', 'Сколько покупателей увидело', 'Заказано товаров по запросам', 'Позиция в поиске', 'Конверсия в корзину', 'Средняя цена, ₽'];
const MARKET_HEADER = ['Поисковый запрос', 'Популярность запроса', 'Конверсия в корзину, %', 'Динамика за 7 дней', 'Средняя цена, ₽'];
/**
 * The position column appears twice on purpose: rows below put different numbers in the two, so a
 * test can tell which one was read.
 */
const VISIBILITY_HEADER = ['SKU', 'Имя селлера', 'Позиция', 'Позиция', 'Цена на сайте', 'Срок доставки'];

describe('search report text helpers', () => {
  test('keys of queries and headers, and dates', () => {
    // The non-breaking space and the ordinary one after it collapse into a single space, and the
    // outer whitespace and line break are dropped.
    assert.equal(clean('  масло\u00a0 сливочное\n'), 'масло сливочное');
    assert.equal(clean(undefined), '');
    assert.equal(queryKey(' МАСЛО  Ёлка '), 'масло ёлка');
    // Full-width letters fold to plain ones before comparison, so visually different spellings of
    // a query share one key.
    assert.equal(queryKey('ＡＢＣ'), 'abc');
    // Header keys ignore case and the unit after the comma, so a column is recognised with or
    // without «₽» or «%».
    assert.equal(headerKey('Средняя цена, ₽'), headerKey('средняя цена'));
    assert.equal(headerKey('Конверсия в корзину, %'), 'конверсия в корзину');
    // Headers treat ё and е as the same letter, whereas the query key above keeps ё.
    assert.equal(headerKey('Всё'), 'все');
    // The pair of 29 February dates separates a leap year from an ordinary one. Unpadded parts are
    // refused, and so is a number, even one whose digits spell a date.
    for (const [text, valid] of [['2026-02-28', true], ['2024-02-29', true], ['2026-02-29', false], ['2026-13-01', false], ['2026-3-1', false], [20260301, false]] as const) {
      assert.equal(validDate(text), valid, String(text));
    }
    assert.equal(isoDate('01.03.2026'), '2026-03-01');
    // The two separators need not match. Impossible dates and a leading space give null in the
    // next checks, so callers have to trim first.
    assert.equal(isoDate('01/03.2026'), '2026-03-01');
    assert.equal(isoDate('31.02.2026'), null);
    assert.equal(isoDate(' 01.03.2026'), null);
    // Pins the size of the field table; the row width checked in the products test is this number
    // plus one for `key`.
    assert.equal(fields.length, 34);
  });

  test('metric values: numbers, rates, signs and the texts that mean no value', () => {
    // Each tuple holds the raw value, the field key, the cell's number format and the expected
    // result. A fraction is multiplied by 100 only when the format is a percent and the field is a
    // rate: 0.125 with «0%» becomes 12.5 for `cartConversion` but stays 0.125 for `averagePrice`.
    const cases: [unknown, string, string, number | null][] = [
      ['12,5 %', 'cartConversion', '', 12.5],
      ['1 234,5 ₽', 'revenue', '', 1234.5],
      ['1\u00a0234,5\u00a0₽', 'revenue', '', 1234.5],
      ['-15', 'trend7', '', -15],
      ['+3', 'views', '', 3],
      ['Выключено', 'cpc', '', null],
      ['Не в аукционе', 'cpc', '', null],
      ['—', 'views', '', null],
      ['--', 'orders', '', null],
      ['', 'orders', '', null],
      [0.125, 'cartConversion', '0%', 12.5],
      [0.07, 'orderConversion', '0.0%', 7],
      [0.125, 'averagePrice', '0%', 0.125],
      [0.125, 'cartConversion', '', 0.125],
      [-0.2, 'priceIndex', '0%', -20],
    ];
    // The comparison is strict, so 0.07 must come out as exactly 7. Plain multiplication by 100
    // gives 7.000000000000001, which means the result has to be rounded.
    for (const [value, key, format, expected] of cases) assert.equal(metricValue(value, key, format), expected, `${String(value)} in ${key}`);
    // A comma used for thousands together with a decimal point is refused rather than guessed at,
    // and the message names the column by its header.
    refusal(() => metricValue('1,234.5', 'revenue'), 'Некорректное число в «Заказано на сумму по запросам»: 1,234.5');
    refusal(() => metricValue('12 шт', 'views'), 'Некорректное число в «Сколько покупателей увидело»: 12 шт');
    // Minus signs are legal per field: -15 passes for `trend7` in the table above but is out of
    // range for a count such as `views`.
    refusal(() => metricValue('-15', 'views'), 'Показатель вне допустимого диапазона: views = -15');
    refusal(() => metricValue(-1, 'orders'), 'Показатель вне допустимого диапазона: orders = -1');
  });
});

describe('search report files', () => {
  test('an XLSX products report: labels above the header, percent cells, skipped lines', async () => {
    // The header stands in the fifth row, below label lines and an empty one. Of the four rows
    // under it, the one with a non-numeric SKU and the totals line must be dropped without an
    // error.
    const bytes = await xlsx([
      ['Товары в поиске'],
      ['Период: 01.03.2026 – 31.03.2026'],
      ['Регион: Москва', 'Время: 10:00'],
      [],
      PRODUCTS_HEADER,
      [123456, 'Масло', 300, 15, 25, { value: 0.125, numFmt: '0%' }, { value: 0.125, numFmt: '0.00%' }],
      ['abc', 'Не товар', 1, 1, 1, 0, 1],
      ['7890', 'Сыр', '—', 'Выключено', 4.5, { value: 0.5, numFmt: '0.0%' }, 99],
      ['Итого и среднее', '', 301, 16, '', '', ''],
    ]);
    // The name is trimmed before it is stored, and the extension is recognised in upper case.
    const report = parseSearchReport(bytes, ' report.XLSX ');
    assert.equal(report.kind, 'products');
    assert.equal(report.filename, 'report.XLSX');
    assert.equal(report.source, 'import');
    assert.deepEqual([report.dateFrom, report.dateTo, report.region, report.time, report.sku], ['2026-03-01', '2026-03-31', 'Москва', '10:00', '']);
    assert.deepEqual(report.fields, ['sku', 'name', 'views', 'orders', 'position', 'cartConversion', 'averagePrice']);
    // The first SKU is a number in the sheet and the second a string; both end up as string keys.
    assert.deepEqual(report.rows.map((row) => row.key), ['123456', '7890']);
    const [first, second] = report.rows;
    // A row carries each known field plus `key`, even for columns the file lacks: 34 + 1 = 35.
    // Missing text fields are empty strings and missing figures are null, as `query` and `cpc`
    // show in the next check.
    assert.equal(Object.keys(first!).length, 35);
    assert.deepEqual([first!.sku, first!.views, first!.orders, first!.position, first!.cartConversion, first!.averagePrice, first!.query, first!.cpc], ['123456', 300, 15, 25, 12.5, 0.125, '', null]);
    // A dash and a word meaning the figure is off both become null, not zero, so they can't be
    // taken for a measured value. The 0.5 cell with a percent format reads as 50.
    assert.deepEqual([second!.views, second!.orders, second!.cartConversion], [null, null, 50]);
    assert.deepEqual(report.warnings, []);
    // The file already states both dates, so the dates passed in for confirmation are ignored and
    // the source is recorded as the file.
    assert.equal(confirmReport(report, { dateFrom: '2025-01-01', dateTo: '2025-01-02' }).periodSource, 'file');
  });

  test('which sheet and row hold the report', async () => {
    // 39 empty rows put the header in row 40, the last row in which it is looked for. One more
    // empty row in front moves it to row 41 and the same table is refused.
    const header40 = [...Array.from({ length: 39 }, () => []), MARKET_HEADER, ['масло', 10]];
    assert.equal(parseSearchReport(await xlsx(header40), 'a.xlsx').rows.length, 1);
    const header41 = [[], ...header40];
    const header41Bytes = await xlsx(header41);
    refusal(() => parseSearchReport(header41Bytes, 'a.xlsx'), /^Это не отчёт поисковых запросов/);

    const market = [MARKET_HEADER, ['масло', 10]];
    const products = [PRODUCTS_HEADER, [1, 'Масло', 300, 15, 25, 1, 1]];
    const severalBytes = await xlsx(market, products);
    // Two sheets that both hold a recognisable table are ambiguous, so neither is chosen. In the
    // next check a sheet of notes and an empty sheet don't count as tables, even though one note
    // starts with the word for a query.
    refusal(() => parseSearchReport(severalBytes, 'a.xlsx'), 'Несколько таблиц запросов: загрузите один лист отдельно.');
    const beside = parseSearchReport(await xlsx([['Пояснения'], ['Запрос — текст']], market, []), 'a.xlsx');
    assert.equal(beside.kind, 'market');
  });

  test('the kinds by their header, and the first of two position columns', async () => {
    // The first two data rows are identical and must merge into one. Positions are expected from
    // the first of the two columns, so 3 and 7 rather than 90 and 1.
    const visibility = parseSearchReport(await xlsx([
      ['Запрос: Масло сливочное'], ['Регион: Москва'], ['Дата: 05.03.2026'],
      VISIBILITY_HEADER,
      [111, 'Ферма', 3, 90, 250, '1 день'],
      [111, 'Ферма', 3, 90, 250, '1 день'],
      [222, 'Другой', 7, 1, 300, '2-4 дня'],
    ]), 'v.xlsx');
    assert.equal(visibility.kind, 'visibility');
    // A single date label fills both ends of the period.
    assert.deepEqual([visibility.query, visibility.region, visibility.dateFrom, visibility.dateTo], ['Масло сливочное', 'Москва', '2026-03-05', '2026-03-05']);
    assert.deepEqual(visibility.rows.map((row) => [row.sku, row.position, row.delivery]), [['111', 3, '1 день'], ['222', 7, '2-4 дня']]);
    assert.deepEqual(visibility.fields, ['sku', 'seller', 'position', 'price', 'delivery']);

    // The same SKU with position 3 and then 4 can't be merged or added up, so the whole report is
    // refused instead of keeping either row.
    const changedBytes = await xlsx([VISIBILITY_HEADER, [111, 'Ферма', 3, 90, 250, '1 день'], [111, 'Ферма', 4, 90, 250, '1 день']]);
    refusal(() => parseSearchReport(changedBytes, 'v.xlsx'), 'Повтор «111»: строки с разными показателями нельзя складывать.');

    // With a query column, views make the report a product's own queries, while popularity makes
    // it the market's demand.
    const product = parseSearchReport(csv('Запрос;Сколько покупателей увидело\nмасло;10\n'), 'q.csv');
    assert.equal(product.kind, 'product');
    // The two spellings differ only in case, so they share a query key and their different figures
    // count as a conflicting repeat.
    refusal(() => parseSearchReport(csv('Запрос;Популярность запроса\nМасло;10\nмасло;12\n'), 'm.csv'), 'Повтор «масло»: строки с разными показателями нельзя складывать.');
  });

  test('CSV: delimiter from the header row, byte-order mark, text values', () => {
    // The label line contains a comma and the header has commas before its units, yet the
    // semicolon must win: the header row has four semicolons against two commas. The quoted query
    // keeps its comma as text.
    const report = parseSearchReport(csv('\uFEFFПериод: 01.03.2026, 07.03.2026;x\nПоисковый запрос;Популярность запроса;Конверсия в корзину, %;Средняя цена, ₽;Динамика за 7 дней\n"масло, сливочное";1 200;"12,5 %";1 234,5 ₽;-15\n'), 'm.csv');
    assert.deepEqual([report.kind, report.dateFrom, report.dateTo], ['market', '2026-03-01', '2026-03-07']);
    assert.deepEqual(report.rows.map((row) => [row.query, row.popularity, row.cartConversion, row.averagePrice, row.trend7]), [['масло, сливочное', 1200, 12.5, 1234.5, -15]]);
    const tabbed = parseSearchReport(csv('Запрос\tПопулярность запроса\nмасло;сыр\t5\n'), 't.csv');
    // With tabs as the delimiter, an unquoted semicolon stays part of the query.
    assert.equal(tabbed.rows[0]!.query, 'масло;сыр');
    const commas = parseSearchReport(csv('Запрос,Популярность запроса\nмасло,5\n'), 'c.csv');
    assert.equal(commas.rows[0]!.popularity, 5);
    // A label line without any separator above the header.
    const labelled = parseSearchReport(csv('Период: 01.03.2026 – 07.03.2026\nЗапрос;Популярность запроса\n"масло, сливочное";5\n'), 'l.csv');
    assert.deepEqual([labelled.kind, labelled.dateFrom, labelled.dateTo, labelled.rows[0]!.query, labelled.rows[0]!.popularity], ['market', '2026-03-01', '2026-03-07', 'масло, сливочное', 5]);
    refusal(() => parseSearchReport(csv('Запрос;Популярность запроса\n"масло;5\n'), 'bad.csv'), /^Не удалось прочитать XLSX\/CSV: .+/);
  });

  test('CSV: quotes inside a query are read as its text; an unclosed quote and another encoding are refused in Russian', () => {
    // A quote acts as CSV quoting only when it wraps the whole cell. One inside the text, or one
    // that closes before the cell ends as in the third query, is kept literally; doubled quotes in
    // a wrapped cell become single ones.
    const quoted = parseSearchReport(csv([
      'Запрос;Популярность запроса',
      'монитор 27" игровой;5',
      'кроссовки "nike";4',
      '"nike" кроссовки;3',
      '"чехол ""iphone""";2',
      '"пылесос; моющий";1',
    ].join('\n')), 'q.csv');
    assert.deepEqual(quoted.rows.map((row) => [row.query, row.popularity]), [
      ['монитор 27" игровой', 5], ['кроссовки "nike"', 4], ['"nike" кроссовки', 3], ['чехол "iphone"', 2], ['пылесос; моющий', 1],
    ]);
    refusal(() => parseSearchReport(csv('Запрос;Популярность запроса\nмасло;5\n"сыр;4\nхлеб;3\n'), 'bad.csv'),
      'Не удалось прочитать XLSX/CSV: кавычка, открытая в строке 3, не закрыта до конца файла. Проверьте эту строку и сохраните файл снова.');
    // «Запрос;Популярность запроса» and «масло;5» as Windows-1251 bytes.
    const cp1251 = Uint8Array.from([0xc7, 0xe0, 0xef, 0xf0, 0xee, 0xf1, 0x3b, 0xcf, 0xee, 0xef, 0xf3, 0xeb, 0xff, 0xf0, 0xed, 0xee, 0xf1, 0xf2, 0xfc, 0x20,
      0xe7, 0xe0, 0xef, 0xf0, 0xee, 0xf1, 0xe0, 0x0a, 0xec, 0xe0, 0xf1, 0xeb, 0xee, 0x3b, 0x35, 0x0a]);
    refusal(() => parseSearchReport(cp1251, 'cp1251.csv'),
      'Файл CSV сохранён не в кодировке UTF-8, буквы в нём прочитались бы неверно. Сохраните его как «CSV UTF-8» и загрузите снова.');
    // 0xd0 starts a two-byte UTF-8 sequence and nothing follows it, so a file cut in the middle of
    // a letter is refused like a wrong encoding.
    const cut = csv('Запрос;Популярность запроса\nмасло;5\n');
    refusal(() => parseSearchReport(Uint8Array.from([...cut, 0xd0]), 'cut.csv'), /^Файл CSV сохранён не в кодировке UTF-8/);
  });

  test('refusals of the rows', async () => {
    // Rows that are skipped, such as a dash or a totals line, leave the report as empty as a bare
    // header does, and both give the same message. A query of 501 characters is one over the
    // limit.
    const cases: [string, string | RegExp][] = [
      ['Запрос;Популярность запроса\n', 'В отчёте нет данных'],
      ['Запрос;Популярность запроса\n—;5\nитого;5\n', 'В отчёте нет данных'],
      [`Запрос;Популярность запроса\n${'я'.repeat(501)};5\n`, 'Слишком длинный поисковый запрос'],
      ['Запрос;Популярность запроса\nмасло;-1\n', 'Показатель вне допустимого диапазона: popularity = -1'],
      ['Товар;Цена\nмасло;5\n', /^Это не отчёт поисковых запросов/],
    ];
    for (const [text, message] of cases) refusal(() => parseSearchReport(csv(text), 'r.csv'), message);
    // Every query is distinct, so the refusal can come only from the row count and not from a
    // repeat: 10 000 rows pass and 10 001 do not.
    const lines = Array.from({ length: 10_001 }, (_, index) => `q${index};1`);
    assert.equal(parseSearchReport(csv(`Запрос;Популярность запроса\n${lines.slice(0, 10_000).join('\n')}`), 'r.csv').rows.length, 10_000);
    refusal(() => parseSearchReport(csv(`Запрос;Популярность запроса\n${lines.join('\n')}`), 'r.csv'), 'Максимум 10 000 строк в отчёте');
    // A share of 120 is kept as it is and reported as a warning. The second warning appears
    // because the file has no date labels.
    const shares = parseSearchReport(csv('Запрос;Популярность запроса;Конверсия в корзину\nмасло;5;120\n'), 'r.csv');
    assert.deepEqual(shares.warnings, [
      'В исходном отчёте есть доли выше 100%. Значения сохранены без исправления; проверьте их в Ozon.',
      'Период отсутствует в файле: требуется подтверждение дат.',
    ]);
  });

  test('refusals of the file', async () => {
    refusal(() => parseSearchReport(csv('x'), 'report.XLS'), 'Поддерживаются XLSX и CSV. Старый XLS сохраните как XLSX.');
    // The reader's own text («invalid zip data», «2:29780: unclosed tag: sheetData») stays out; the file is named.
    const damaged = (name: string) => `Не удалось прочитать XLSX/CSV «${name}»: файл повреждён или это не книга XLSX. Откройте его в Excel, сохраните как XLSX и загрузите снова.`;
    refusal(() => parseSearchReport(csv('not a zip at all'), 'report.xlsx'), damaged('report.xlsx'));
    // These bytes begin with the ZIP signature, so the failure comes from reading the archive
    // further on. The zero-width space in the file name must not reach the message.
    refusal(() => parseSearchReport(Uint8Array.from([0x50, 0x4b, 0x03, 0x04, ...csv('garbage'.repeat(20))]), 'Отчёт\u200b.xlsx'), damaged('Отчёт.xlsx'));
    const good = await xlsx([MARKET_HEADER, ['масло', 10]]);
    const parts = unzipSync(good);
    // Removes the worksheet parts while the rest of the package stays intact, which gives a
    // readable archive with no sheet to read.
    const sheetless = Object.fromEntries(Object.entries(parts).filter(([name]) => !name.startsWith('xl/worksheets/')));
    refusal(() => parseSearchReport(zipSync(sheetless), 'a.xlsx'), 'Ожидается XLSX с 1–10 листами');
    const eleven = await xlsx(...Array.from({ length: 11 }, () => [MARKET_HEADER]));
    refusal(() => parseSearchReport(eleven, 'a.xlsx'), 'Ожидается XLSX с 1–10 листами');

    // An entity defined in a DTD is never expanded: the part is refused at its declaration.
    for (const part of ['xl/sharedStrings.xml', 'xl/styles.xml', 'xl/worksheets/sheet1.xml']) {
      // The declaration goes right after the XML prolog, where a document type is allowed. Each of
      // the three parts is tried separately because each is read from its own XML.
      const xml = strFromU8(parts[part]!).replace('?>', '?><!DOCTYPE x [<!ENTITY boom "масло">]>');
      refusal(() => parseSearchReport(zipSync({ ...parts, [part]: strToU8(xml) }), 'a.xlsx'), 'DTD в XLSX не поддерживается');
    }
    // The cell address loses its column letter, so the cell can't be placed in any column.
    const badAddress = strFromU8(parts['xl/worksheets/sheet1.xml']!).replace(/r="A2"/, 'r="2"');
    refusal(() => parseSearchReport(zipSync({ ...parts, 'xl/worksheets/sheet1.xml': strToU8(badAddress) }), 'a.xlsx'), 'Некорректный адрес ячейки');
    // The limit applies to the unpacked size; the helper is given 41 against the 40 named in the
    // message.
    refusal(() => parseSearchReport(workbookBomb(good, 41), 'a.xlsx'), 'Распакованный отчёт слишком большой (более 40 МБ)');
    // Without the closing tag the archive is valid but the sheet's XML is not, and the user still
    // gets the message about a damaged file.
    const brokenXml = strFromU8(parts['xl/worksheets/sheet1.xml']!).replace('</sheetData>', '');
    refusal(() => parseSearchReport(zipSync({ ...parts, 'xl/worksheets/sheet1.xml': strToU8(brokenXml) }), 'a.xlsx'), damaged('a.xlsx'));
  });

  test('the cell limit counts every cell element, with a value or not', async () => {
    const parts = unzipSync(await xlsx([MARKET_HEADER, ['масло', 10]]));
    const sheet = strFromU8(parts['xl/worksheets/sheet1.xml']!);
    // These cell elements carry no value. They still have to count, since a sheet could otherwise
    // hold any number of them without reaching the limit.
    const empty = (count: number) => `<row r="3">${Array.from({ length: count }, (_, index) => `<c r="A${index}"/>`).join('')}</row>`;
    const withCells = (count: number) => zipSync({ ...parts, 'xl/worksheets/sheet1.xml': strToU8(sheet.replace('</sheetData>', `${empty(count)}</sheetData>`)) });
    // The sheet already has 7 cells, five in the header and two in the data row. Adding 299 993
    // gives exactly 300 000, which passes; one more gives 300 001 and is refused.
    assert.equal(parseSearchReport(withCells(300_000 - 7), 'a.xlsx').rows.length, 1);
    refusal(() => parseSearchReport(withCells(300_000 - 6), 'a.xlsx'), 'В отчёте слишком много заполненных ячеек');
  });
});

describe('report confirmation', () => {
  // The smallest valid report, a market one with no dates. Overrides are spread last, so a test
  // names just the parts it is about.
  const parsed = (overrides: Partial<SearchReport>): SearchReport => ({
    kind: 'market', filename: 'a.csv', source: 'import', dateFrom: null, dateTo: null, region: '', query: '', time: '', sku: '', rows: [], fields: [], warnings: [], ...overrides,
  });

  test('the file date wins, the user supplies what is missing, the SKU of a product report', () => {
    // The SKU given here is dropped, because a market report doesn't belong to one product.
    assert.deepEqual(
      pick(confirmReport(parsed({}), { dateFrom: '2026-03-01', dateTo: '2026-03-07', sku: '5' })),
      ['2026-03-01', '2026-03-07', '', 'manual'],
    );
    // The start comes from the file and the end from the user. One supplied date is enough for the
    // period to count as manual.
    assert.deepEqual(pick(confirmReport(parsed({ dateFrom: '2026-02-01' }), { dateFrom: '2026-03-01', dateTo: '2026-03-07' })), ['2026-02-01', '2026-03-07', '', 'manual']);
    // The SKU is trimmed but stays a string, so its leading zero survives. A period of a single
    // day is accepted.
    assert.deepEqual(pick(confirmReport(parsed({ kind: 'product' }), { dateFrom: '2026-03-01', dateTo: '2026-03-01', sku: ' 0123 ' })), ['2026-03-01', '2026-03-01', '0123', 'manual']);
    // Covers a reversed range, an impossible date, missing dates and no input at all; all four
    // give the same message.
    for (const input of [{ dateFrom: '2026-03-08', dateTo: '2026-03-07' }, { dateFrom: '2026-02-30', dateTo: '2026-03-07' }, {}, null]) {
      refusal(() => confirmReport(parsed({}), input), 'Укажите корректный период отчёта');
    }
    for (const sku of ['', 'abc', '1'.repeat(21), undefined]) {
      refusal(() => confirmReport(parsed({ kind: 'product' }), { dateFrom: '2026-03-01', dateTo: '2026-03-02', sku }), 'Укажите SKU товара из выгрузки');
    }
  });

  // A function declaration is hoisted, so the tests above can use it although it stands after
  // them.
  function pick(report: SearchReport): unknown[] {
    return [report.dateFrom, report.dateTo, report.sku, report.periodSource];
  }
});

describe('re-import of this app\'s own export', () => {
  test('the page\'s CSV of a market and of a products report reads back as the same kind and figures', async () => {
    const { reportColumns, searchCsv } = await import('../public/lib/search-growth-model.ts');
    const csvBytes = (text: string) => new TextEncoder().encode(text);
    const market = parseSearchReport(csvBytes('Поисковый запрос;Популярность запроса;Конверсия в корзину, %;Динамика за 7 дней\nмасло;1 200;12,5 %;-15\nсыр;300;4 %;7\n'), 'm.csv');
    const products = parseSearchReport(csvBytes('SKU;Название товара;Сколько покупателей увидело;Заказано товаров по запросам;Позиция в поиске\n111;Масло;500;12;7,5\n222;Сыр;90;1;30\n'), 'p.csv');
    for (const report of [market, products]) {
      // The export needs an import time, which a freshly parsed report doesn't have, so one is
      // added here.
      const exported = searchCsv({ ...report, importedAt: '2026-03-08T10:00:00.000Z' }, report.rows, reportColumns(report));
      const back = parseSearchReport(csvBytes(exported), 'morvalta-search.csv');
      assert.equal(back.kind, report.kind);
      // Both sides are read through the original report's columns. A column lost in the round trip
      // therefore shows up as a difference instead of dropping out of both lists.
      const figures = (rows: readonly Record<string, unknown>[]) => rows.map((row) => reportColumns(report).map((key) => row[key]));
      assert.deepEqual(figures(back.rows), figures(report.rows), report.kind);
    }
  });

  test('an export that does not tell its kind is refused in Russian instead of being filed under another tab', async () => {
    const { searchCsv } = await import('../public/lib/search-growth-model.ts');
    const row = (key: string, extra: Record<string, unknown>) => ({ key, query: '', sku: '', name: '', ...extra });
    // Each case holds a label, the report, its rows and the chosen columns. The columns are picked
    // so that the exported header alone would suggest another kind.
    const cases: [string, Record<string, unknown>, Record<string, unknown>[], string[]][] = [
      // A product's queries: the same SKU on every row would read as a products report.
      ['product queries', { kind: 'product', sku: '111' }, [row('масло', { query: 'масло', views: 5 }), row('сыр', { query: 'сыр', views: 2 })], ['views', 'popularity']],
      // Products without their views read as the market's demand.
      ['products without views', { kind: 'products' }, [row('111', { sku: '111', name: 'Масло', popularity: 40 })], ['popularity', 'orderConversion']],
    ];
    for (const [name, report, rows, columns] of cases) {
      const exported = searchCsv({ ...report, filename: 'f.csv', importedAt: '2026-03-08T10:00:00.000Z', dateFrom: '2026-03-01', dateTo: '2026-03-07' }, rows, columns);
      // The expected text comes from the shared message table, so rewording it there doesn't break
      // this check.
      assert.throws(() => parseSearchReport(new TextEncoder().encode(exported), 'morvalta-search.csv'), { message: SEARCH_IMPORT_MESSAGES.ownExport }, name);
    }
  });
});

test('the columns the import dialog names are the ones the reader knows', async () => {
  const { readFileSync } = await import('node:fs');
  const page = readFileSync(new URL('../public/search-growth.html', import.meta.url), 'utf8');
  // Cuts out the text from the list's id to the next closing `details` tag, so quoted names
  // elsewhere on the page are not picked up.
  const list = page.slice(page.indexOf('id="importColumns"'), page.indexOf('</details>', page.indexOf('id="importColumns"')));
  const named = [...list.matchAll(/<li>(.*?)<\/li>/g)].flatMap((item) => [...item[1]!.matchAll(/«([^»]+)»/g)].map((match) => match[1]!));
  // Both sides are compared by `headerKey`, so the dialog may differ from the accepted headers in
  // case or unit.
  const known = new Set(fields.flatMap((entry) => entry.headers.map(headerKey)));
  // Report names in the list are quoted too; every other quoted name is a column the reader reads.
  const reports = new Set(['Поисковые запросы', 'Товары в поиске', 'Результаты по запросу']);
  const columns = named.filter((name) => !reports.has(name));
  // If the markup changes and nothing is matched, the loop below would pass without checking a
  // name; this lower bound prevents that.
  assert.ok(columns.length >= 8);
  for (const name of columns) assert.ok(known.has(headerKey(name)), name);
});
