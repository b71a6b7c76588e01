/*
 * Checks the two steps of the Excel export: the request going through validateMatrixExport, and
 * the workbook that buildMatrixWorkbook makes from the resulting options. The workbook tests build
 * small matrices from helper records and load the finished bytes again with ExcelJS, so the
 * assertions hold for the saved file and not for objects in memory. Cell addresses rely on a fixed
 * layout: headings in row 5, data from row 6, totals right after the last data row. The tests
 * share constants and helpers but no changing state, so one can be added or removed without
 * touching the others.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import {
  buildMatrixWorkbook, EXPORT_MESSAGES, MISSING_NOTE, NOT_APPLICABLE_NOTE, PARTIAL_NOTE, validateMatrixExport, type MatrixExportOptions,
} from '../lib/advertising-matrix-export.ts';
import type { AdvertisingMatrix } from '../lib/advertising-matrix.ts';
import { namedFilters } from './helpers/xlsx.ts';

type Row = Record<string, any>;

const PERIOD = { dateFrom: '2025-06-01', dateTo: '2025-06-02' };
const GENERATED = Date.parse('2025-06-03T10:00:00.000Z');

/**
 * Gives each field passed a full coverage record, 1 known of 1. A metric left out has neither
 * value nor coverage, which is how the tests below make a missing cell.
 */
const done = (fields: Row): Row => {
  const coverage: Row = {};
  for (const key of Object.keys(fields)) coverage[key] = { known: 1, total: 1, missing: 0, complete: true, partial: false, applicable: true };
  return { ...fields, metricCoverage: coverage };
};

function row(id: string, totals: Row, days: Row[] = [], extra: Row = {}): Row {
  return { id, name: `Товар ${id}`, article: `A-${id}`, status: 'ACTIVE', skus: [id], productIds: [id], days, totals, ...extra };
}

function matrix(market: 'wb' | 'ozon', products: Row[], extra: Partial<AdvertisingMatrix> = {}): AdvertisingMatrix {
  return {
    market, period: PERIOD, products, campaigns: [], warnings: [],
    sources: { advertising: PERIOD, syncedAt: '2025-06-03T06:00:00.000Z', campaignCoverage: 'all', adsReady: true, dailyRequested: true, campaignMetrics: 'dataset.ads', undatedObservations: 0 },
    ...extra,
  } as AdvertisingMatrix;
}

function options(body: Row = {}): MatrixExportOptions {
  return validateMatrixExport({ market: 'wb', ...PERIOD, ...body });
}

async function read(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  return workbook;
}

const fillOf = (cell: ExcelJS.Cell) => (cell.fill as ExcelJS.FillPattern | undefined)?.fgColor?.argb;
/**
 * A note comes back either as text or as a record of rich text parts; the parts are joined so that
 * both forms compare with the exported constants.
 */
const noteOf = (cell: ExcelJS.Cell) => {
  const note = cell.note as unknown;
  if (!note) return undefined;
  if (typeof note === 'string') return note;
  return ((note as { texts?: { text: string }[] }).texts ?? []).map((part) => part.text).join('');
};

describe('matrix export checks', () => {
  const base = { market: 'wb', ...PERIOD };
  // A case is a request and the message it must be refused with; some messages are spelled out, so
  // a change of wording is caught. 63 days are 30 of June, 31 of July and 2 of August, one over
  // the limit. The __proto__ filter comes from JSON.parse because an object literal would set the
  // prototype and leave no key of its own to refuse. The case with both entity and status wrong
  // fixes the order of the checks.
  const cases: [string, unknown, string][] = [
    ['not a record', [1], EXPORT_MESSAGES.market],
    ['no market', { ...PERIOD }, EXPORT_MESSAGES.market],
    ['63 days', { ...base, dateTo: '2025-08-02' }, 'Выберите период не более 62 дней'],
    ['dateFrom after dateTo', { ...base, dateFrom: '2025-06-03' }, EXPORT_MESSAGES.period],
    ['no such date', { ...base, dateFrom: '2025-02-30' }, EXPORT_MESSAGES.period],
    ['unknown entity', { ...base, entity: 'orders' }, 'Неизвестный параметр таблицы: entity'],
    ['unknown layout', { ...base, layout: null }, 'Неизвестный параметр таблицы: layout'],
    ['unknown grouping', { ...base, grouping: 'month' }, 'Неизвестный параметр таблицы: grouping'],
    ['unknown status', { ...base, status: 'ACTIVE' }, 'Неизвестный параметр таблицы: status'],
    ['entity is tested before status', { ...base, status: 'x', entity: 'x' }, 'Неизвестный параметр таблицы: entity'],
    ['unknown metric', { ...base, metric: 'profit' }, EXPORT_MESSAGES.metric],
    ['query not text', { ...base, query: 5 }, EXPORT_MESSAGES.query],
    ['query too long', { ...base, query: 'я'.repeat(201) }, EXPORT_MESSAGES.query],
    ['filters as a list', { ...base, numericFilters: [] }, 'Некорректные фильтры'],
    ['filters null', { ...base, numericFilters: null }, EXPORT_MESSAGES.filters],
    ['a filter of no metric', { ...base, numericFilters: { profit: { from: 1 } } }, 'Неизвестный фильтр'],
    ['a filter named __proto__', { ...base, numericFilters: JSON.parse('{"__proto__": {"from": 1}}') }, EXPORT_MESSAGES.filter],
    ['a range that is not a record', { ...base, numericFilters: { spend: 5 } }, EXPORT_MESSAGES.filter],
    ['a bound sent as text', { ...base, numericFilters: { spend: { from: '5' } } }, 'Проверьте границы числового фильтра'],
    ['a bound that is not finite', { ...base, numericFilters: { spend: { to: true } } }, EXPORT_MESSAGES.bound],
    ['from above to', { ...base, numericFilters: { spend: { from: 9, to: 5 } } }, EXPORT_MESSAGES.bound],
    ['sort not a record', { ...base, sort: 'total' }, 'Некорректная сортировка'],
    ['sort key unknown', { ...base, sort: { key: 'profit' } }, 'Неизвестная сортировка'],
    ['sort key not text', { ...base, sort: { key: 3 } }, EXPORT_MESSAGES.sortKey],
    ['sort direction unknown', { ...base, sort: { direction: 'up' } }, 'Неизвестное направление сортировки'],
    ['a pinned key with a line break', { ...base, pinnedRows: ['wb:products:1\n'] }, 'Некорректные закрепления таблицы'],
    ['four pinned rows', { ...base, pinnedRows: ['a', 'b', 'c', 'd'] }, EXPORT_MESSAGES.pins],
    ['repeated pinned rows', { ...base, pinnedRows: ['a', 'a'] }, EXPORT_MESSAGES.pins],
    ['an empty pinned row', { ...base, pinnedRows: [''] }, EXPORT_MESSAGES.pins],
    ['pinned rows not a list', { ...base, pinnedRows: 'a' }, EXPORT_MESSAGES.pins],
    ['three pinned dates', { ...base, pinnedDates: ['2025-06-01', '2025-06-02', '2025-06-03'] }, EXPORT_MESSAGES.pins],
    ['a pinned date that does not exist', { ...base, pinnedDates: ['2025-06-31'] }, EXPORT_MESSAGES.pins],
  ];
  for (const [name, body, message] of cases) {
    test(name, () => assert.throws(() => validateMatrixExport(body), (error: any) => error.statusCode === 400 && error.message === message));
  }

  test('defaults, open bounds and a 62-day period', () => {
    // An empty string and null are both open bounds: spend has two of them and its filter
    // disappears, while ctr keeps from 1.5 and gets a null to. 1 August is day 62, the last one
    // allowed.
    assert.deepEqual(validateMatrixExport({ ...base, dateTo: '2025-08-01', numericFilters: { spend: { from: '', to: null }, ctr: { from: 1.5 } }, pinnedRows: null }), {
      market: 'wb', period: { dateFrom: '2025-06-01', dateTo: '2025-08-01' }, entity: 'products', layout: 'days', grouping: 'day', metric: 'spend',
      query: '', status: 'all', numericFilters: { ctr: { from: 1.5, to: null } }, sort: { key: 'total', direction: 'desc' }, pinnedRows: [], pinnedDates: [],
    });
    assert.equal(validateMatrixExport({ ...base, sort: { key: '2025-06-02', direction: 'asc' } }).sort.key, '2025-06-02');
  });
});

describe('matrix workbook', () => {
  test('market "all": one sheet sorted together, the cabinet and markets in row 2, sources by market', async () => {
    // Spends of 10, 30 and 20 across two markets must come out as 30, 20, 10, that is Товар 2,
    // Товар 3, Товар 1. Sorting each market on its own would leave Товар 3 at one end.
    const wb = matrix('wb', [row('1', done({ spend: 10 })), row('2', done({ spend: 30 }))], { warnings: ['Рекламные отчёты неполные: известные суммы отмечены как частичные.'] });
    const ozon = matrix('ozon', [row('3', done({ spend: 20 }))], { sources: { ...wb.sources, syncedAt: null }, warnings: [{ message: 'Отчёт 8 не получен' }] as never });
    // Ozon is passed first, yet the sources sheet below lists WB first. The query matches all
    // three names, so it shows in A3 without dropping a row.
    const bytes = await buildMatrixWorkbook([ozon, wb], options({ market: 'all', query: 'Товар' }), 'Мой кабинет', GENERATED);
    const workbook = await read(bytes);
    assert.deepEqual(workbook.worksheets.map((sheet) => sheet.name), ['Товары', 'Источники']);
    assert.equal(workbook.creator, 'Morvalta');
    const sheet = workbook.getWorksheet('Товары')!;
    assert.equal(sheet.getCell('A1').value, 'Реклама · Товары');
    assert.equal(sheet.getCell('A2').value, 'Мой кабинет · WB и Ozon · 2025-06-01 — 2025-06-02');
    assert.equal(sheet.getCell('A3').value, 'Фильтр: Товар · Статус: all · Сформировано: 2025-06-03T10:00:00.000Z');
    assert.match(String(sheet.getCell('A4').value), /^\* \/ ≥ частичные суммы/);
    assert.deepEqual([6, 7, 8].map((number) => sheet.getCell(`A${number}`).value), ['Товар 2', 'Товар 3', 'Товар 1']);
    assert.deepEqual([6, 7, 8].map((number) => sheet.getCell(`D${number}`).value), ['WB', 'Ozon', 'WB']);
    assert.equal(sheet.getCell('D9').value, 'Все площадки');
    // ExcelJS numbers rows and columns from 1 and leaves slot 0 of its value lists empty, hence
    // the slice here and the two on the sources sheet.
    assert.deepEqual((sheet.getRow(5).values as unknown[]).slice(1), ['Название', 'Артикул', 'ID', 'Площадка', 'Статус', 'Итого / ₽', '01.06', '02.06']);
    assert.deepEqual(sheet.columns.map((column) => column.width), [58, 22, 22, 22, 22, 15, 15, 15]);
    // Spreading the actual view into the expected one limits the check to state, xSplit and
    // ySplit: the first two columns and the five rows down to the headings stay in place.
    assert.deepEqual(sheet.views[0], { ...sheet.views[0], state: 'frozen', xSplit: 2, ySplit: 5 });
    assert.equal(sheet.getCell('A6').numFmt, '@');
    assert.equal(sheet.getCell('A5').font?.bold, true);

    const sources = workbook.getWorksheet('Источники')!;
    assert.deepEqual(sources.getSheetValues().slice(1).map((values) => (values as unknown[]).slice(1)), [
      ['Площадка', 'Источник / полнота'],
      ['wb', 'Обновлено: 2025-06-03T06:00:00.000Z; период: 2025-06-01 — 2025-06-02'],
      ['wb', 'Рекламные отчёты неполные: известные суммы отмечены как частичные.'],
      ['ozon', 'Обновлено: неизвестно; период: 2025-06-01 — 2025-06-02'],
      ['ozon', 'Отчёт 8 не получен'],
    ]);
    assert.deepEqual(sources.columns.map((column) => column.width), [18, 100]);
  });

  test('cells: percents as fractions, partial sums marked, missing and not-applicable notes, heat per column', async () => {
    const partialSpend = { spend: null, reportedSpend: 7, metricCoverage: { spend: { known: 1, total: 2, missing: 1, complete: false, partial: true, applicable: true } } };
    // Four kinds of row: complete figures, partial spend, traffic that does not apply, and traffic
    // figures simply absent. Row 2 merges its coverage by hand, because spreading partialSpend
    // replaces metricCoverage as a whole and would lose clicks and impressions.
    const products = [
      row('1', done({ clicks: 25, impressions: 1000, spend: 10 })),
      row('2', { ...done({ clicks: 10, impressions: 100 }), ...partialSpend, metricCoverage: { ...done({ clicks: 10, impressions: 100 }).metricCoverage, ...partialSpend.metricCoverage } }),
      row('3', { ...done({ spend: 40 }), trafficNotApplicable: true }),
      row('4', done({ spend: 20 })),
    ];
    // Sorting by name puts Товар 1 to Товар 4 in rows 6 to 9, which the row numbers below rely on.
    const bytes = await buildMatrixWorkbook([matrix('ozon', products)], options({ market: 'ozon', layout: 'metrics', sort: { key: 'name', direction: 'asc' } }), '', GENERATED);
    const sheet = (await read(bytes)).getWorksheet('Товары')!;
    const header = (sheet.getRow(5).values as unknown[]).slice(1) as string[];
    const col = (label: string) => header.indexOf(label) + 1;
    const at = (rowNumber: number, label: string) => sheet.getRow(rowNumber).getCell(col(label));
    // An empty cabinet name must leave no separator at the start.
    assert.equal(sheet.getCell('A2').value, 'Ozon · 2025-06-01 — 2025-06-02');
    assert.ok(header.includes('CTR / %') && header.includes('Клики') && header.includes('Заказы / шт.'));
    // CTR 2.5 % is the fraction 0.025.
    assert.equal(at(6, 'CTR / %').value, 0.025);
    assert.equal(at(6, 'CTR / %').numFmt, '0.00%');
    assert.equal(at(6, 'Клики').numFmt, '#,##0');
    assert.equal(at(6, 'Расход / ₽').numFmt, '#,##0.00');
    assert.equal(at(6, 'Расход / ₽').alignment?.horizontal, 'right');
    const partialCell = at(7, 'Расход / ₽');
    assert.equal(partialCell.value, 7);
    // The sign belongs to the number format, so the cell still holds the plain number 7 and can be
    // used in formulas.
    assert.equal(partialCell.numFmt, '"≥ "#,##0.00');
    assert.equal(partialCell.font?.color?.argb, 'FF9B731F');
    assert.equal(noteOf(partialCell), PARTIAL_NOTE);
    // A partial sum gets no heat colour, since the real value may be higher than the one shown.
    assert.equal(fillOf(partialCell), undefined);
    assert.equal(at(8, 'Клики').value, null);
    assert.equal(noteOf(at(8, 'Клики')), NOT_APPLICABLE_NOTE);
    // Both cells are empty; the note alone tells clicks that do not apply (row 8) from clicks that
    // are unknown (row 9).
    assert.equal(noteOf(at(9, 'Клики')), MISSING_NOTE);
    // Spend 10, 40, 20 (the partial one aside): levels 0, 4, 1 of the volume palette.
    assert.deepEqual([6, 8, 9].map((number) => fillOf(at(number, 'Расход / ₽'))), ['FFF5F8FC', 'FFA7C2EC', 'FFE9F0FB']);
    // CTR 2.5 and 10: the lower is the worse of the quality palette.
    assert.deepEqual([6, 7].map((number) => fillOf(at(number, 'CTR / %'))), ['FFF9DDDD', 'FFD4EDDA']);

    // Five rows down to the headings and four products put the totals in row 10.
    const totals = sheet.getRow(10);
    assert.equal(totals.getCell(1).value, 'Итого по фильтру');
    assert.equal(totals.getCell(1).font?.bold, true);
    assert.equal(fillOf(at(10, 'Расход / ₽')), fillOf(totals.getCell(1)));
    // Without this check, two cells with no fill at all would pass the comparison above.
    assert.notEqual(fillOf(totals.getCell(1)), undefined);
    // 10 + 7 + 40 + 20: the partial row adds the part of it that is known, and the sum is marked
    // partial in turn.
    assert.equal(at(10, 'Расход / ₽').value, 77);
    assert.equal(noteOf(at(10, 'Расход / ₽')), PARTIAL_NOTE);
    assert.equal(totals.height, 26);
    assert.equal(sheet.getRow(6).height, 23);
    // The filter ends at row 9, so the totals row stays out of it when the table is filtered or
    // sorted in Excel.
    assert.equal(sheet.autoFilter, 'A5:P9');
    assert.deepEqual(namedFilters(bytes), [[0, "'Товары'!$A$5:$P$9"]]);
  });

  test('a column of equal values is all at level 2; campaigns get their own sheet name', async () => {
    // Equal spends leave no spread between lowest and highest in which to place a value, so the
    // middle one of the levels 0 to 4 is expected in all three rows.
    const campaigns = ['1', '2', '3'].map((id) => row(id, done({ spend: 5 }), [], { status: 'CAMPAIGN_STATE_RUNNING' }));
    const bytes = await buildMatrixWorkbook([matrix('wb', [], { campaigns: campaigns as never })], options({ entity: 'campaigns' }), 'Кабинет', GENERATED);
    const sheet = (await read(bytes)).getWorksheet('Кампании')!;
    assert.equal(sheet.getCell('A1').value, 'Реклама · Кампании');
    assert.deepEqual([6, 7, 8].map((number) => fillOf(sheet.getCell(`F${number}`))), ['FFD9E5FA', 'FFD9E5FA', 'FFD9E5FA']);
    assert.equal(sheet.getCell('E6').value, 'Работает');
  });

  test('no rows and more than 10,000 rows are refused; 10,000 pass', async () => {
    await assert.rejects(buildMatrixWorkbook([matrix('wb', [])], options(), '', GENERATED), { statusCode: 400, message: 'Нет строк по выбранным фильтрам' });
    const many = (count: number) => [matrix('wb', Array.from({ length: count }, (_, index) => row(String(index), done({ spend: index }))))];
    await assert.rejects(buildMatrixWorkbook(many(10_001), options(), '', GENERATED), { statusCode: 400, message: 'Сузьте фильтры: в Excel можно выгрузить до 10 000 строк' });
    // Other work of the service gets turns while a large workbook is built.
    let turns = 0;
    let counting = true;
    // Each call counts one turn of the event loop and books the next. Without the counting flag it
    // would go on for ever and keep the process alive.
    const count = () => { if (counting) { turns += 1; setImmediate(count); } };
    setImmediate(count);
    const bytes = await buildMatrixWorkbook(many(10_000), options(), '', GENERATED);
    counting = false;
    // A build that never gave way to the event loop would leave turns at 0.
    assert.ok(turns > 1, `${turns} turns`);
    const sheet = (await read(bytes)).getWorksheet('Товары')!;
    // Five rows down to the headings, 10,000 of data, then the totals: row 10,006.
    assert.equal(sheet.getCell('A10006').value, 'Итого по фильтру');
  });
});
