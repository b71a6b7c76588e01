/*
 * Exercises the shared matrix functions directly, from reading a single cell to building a whole
 * view, without a service or files. Small builders at the top make records in the shape those
 * functions read: values, and beside them coverage entries saying how many of the expected parts
 * are known. That coverage decides whether a cell is complete, partial, missing or not applicable,
 * and it has to survive being summed into weeks and totals. The last group puts rows, columns,
 * filters, pins and totals together, once from matrices built out of source rows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildAdvertisingMatrix } from '../lib/advertising-matrix.ts';
import {
  aggregateMatrixMetrics, buildView, dateBuckets, MATRIX_METRICS, matrixHeatLevel, matrixStatus, normalizeOptions, readMatrixMetric,
} from '../lib/shared/advertising-matrix.ts';

type Row = Record<string, any>;

/**
 * Every field given is covered 1 of 1, whatever its value, so a 0 here is a known zero.
 */
const complete = (fields: Row): Row => {
  const coverage: Row = {};
  for (const key of Object.keys(fields)) coverage[key] = { known: 1, total: 1, missing: 0, complete: true, partial: false, applicable: true };
  return { ...fields, metricCoverage: coverage };
};
const missing = (): Row => ({ spend: null, reportedSpend: null, metricCoverage: { spend: { known: 0, total: 1, missing: 1, complete: false, partial: false, applicable: true } } });
/**
 * The field itself stays null and the known part goes under a second name: partial('spend', 7)
 * gives spend null and reportedSpend 7. Code that looks only at the field therefore cannot mistake
 * an incomplete sum for a full one.
 */
const partial = (field: string, known: number): Row => ({
  [field]: null, [`reported${field[0]!.toUpperCase()}${field.slice(1)}`]: known,
  metricCoverage: { [field]: { known: 1, total: 2, missing: 1, complete: false, partial: true, applicable: true } },
});

/**
 * Counts from UTC midnight in steps of 86,400,000 ms, so no clock change can skip or repeat a
 * date. The first day is included: five dates from 2025-06-04 end at 2025-06-08.
 */
function dates(from: string, count: number): string[] {
  const start = Date.parse(`${from}T00:00:00Z`);
  return Array.from({ length: count }, (_, index) => new Date(start + index * 86_400_000).toISOString().slice(0, 10));
}

function report(market: string, period: { dateFrom: string; dateTo: string }, products: Row[], extra: Row = {}): Row {
  return { market, period, products, campaigns: [], warnings: [], sources: {}, ...extra };
}

/**
 * The id doubles as the only sku, and productIds holds it with the wb: prefix whatever the market
 * of the report. Totals are passed in and not summed from the days, so a test can make the two
 * disagree.
 */
function product(id: string, totals: Row, days: Row[] = [], extra: Row = {}): Row {
  return { id, name: `Товар ${id}`, article: `A-${id}`, status: 'ACTIVE', skus: [id], productIds: [`wb:${id}`], days, totals, ...extra };
}

const WEEK = { dateFrom: '2025-06-02', dateTo: '2025-06-08' };

describe('reading matrix cells', () => {
  // The value and its coverage are judged together: spend 9 marked incomplete is partial although
  // a number is there. A ratio is counted from its parts, 50 / 200 = 25 percent, and is missing
  // when the divisor is 0 or only partly known. A ratio stored without parts is taken as it
  // stands. In the case with partial ad revenue the coverage entries are merged by hand, since
  // spreading both records would keep only the second metricCoverage.
  const cases: [string, Row | undefined, string, { value: unknown; kind: string }][] = [
    ['an absent record', undefined, 'spend', { value: null, kind: 'missing' }],
    ['a complete sum', complete({ spend: 12 }), 'spend', { value: 12, kind: 'complete' }],
    ['a partial sum', partial('spend', 7), 'spend', { value: 7, kind: 'partial' }],
    ['a value whose coverage says incomplete', { spend: 9, metricCoverage: { spend: { complete: false } } }, 'spend', { value: 9, kind: 'partial' }],
    ['a ratio of complete parts', complete({ spend: 50, adRevenue: 200 }), 'adDrr', { value: 25, kind: 'complete' }],
    ['a ratio over a zero divisor', complete({ spend: 50, adRevenue: 0 }), 'adDrr', { value: null, kind: 'missing' }],
    ['adDrr with partial ad revenue', { ...complete({ spend: 50 }), ...partial('adRevenue', 100), metricCoverage: { ...complete({ spend: 50 }).metricCoverage, ...partial('adRevenue', 100).metricCoverage } }, 'adDrr', { value: null, kind: 'missing' }],
    ['a bare stored ratio', { ctr: 3.5 }, 'ctr', { value: 3.5, kind: 'complete' }],
    ['CTR of pay-per-order traffic', { trafficNotApplicable: true, ctr: 3 }, 'ctr', { value: null, kind: 'not-applicable' }],
    ['a field whose coverage does not apply', { carts: null, metricCoverage: { carts: { applicable: false, known: 0, total: 0 } } }, 'carts', { value: null, kind: 'not-applicable' }],
  ];
  for (const [name, record, key, expected] of cases) {
    test(name, () => {
      const cell = readMatrixMetric(record, key);
      assert.equal(cell.value, expected.value);
      assert.equal(cell.kind, expected.kind);
    });
  }

  test('coverage counts travel with summed cells', () => {
    assert.deepEqual(readMatrixMetric(partial('clicks', 3), 'clicks'), { value: 3, kind: 'partial', known: 1, total: 2 });
  });

  test('every kind of a summed cell carries its coverage counts; ratio cells carry none', () => {
    // Counts stay even where the value is not applicable, such as 0 of 3 for carts. A plain spend
    // of 5 without coverage has none to pass on, and a ratio has none although its parts do: 5 /
    // 10 gives 50. The comparison is strict, so a count present but undefined would fail too.
    const cases: [Row, string, Row][] = [
      [complete({ spend: 4 }), 'spend', { value: 4, kind: 'complete', known: 1, total: 1 }],
      [missing(), 'spend', { value: null, kind: 'missing', known: 0, total: 1 }],
      [{ carts: null, metricCoverage: { carts: { applicable: false, known: 0, total: 3 } } }, 'carts', { value: null, kind: 'not-applicable', known: 0, total: 3 }],
      [{ trafficNotApplicable: true, ...complete({ clicks: 2 }) }, 'clicks', { value: null, kind: 'not-applicable', known: 1, total: 1 }],
      [{ spend: 5 }, 'spend', { value: 5, kind: 'complete' }],
      [complete({ spend: 5, adRevenue: 10, ctr: 1 }), 'adDrr', { value: 50, kind: 'complete' }],
      [{ ...complete({ clicks: 1 }), trafficNotApplicable: true }, 'ctr', { value: null, kind: 'not-applicable' }],
    ];
    for (const [record, key, expected] of cases) assert.deepEqual(readMatrixMetric(record, key), expected, JSON.stringify([record, key]));
  });
});

describe('aggregating matrix records', () => {
  test('a week of seven complete days is their sum; one missing day leaves the six days as a partial sum', () => {
    const full = aggregateMatrixMetrics(Array.from({ length: 7 }, (_, index) => complete({ spend: index + 1 })));
    assert.equal(full.spend, 28);
    assert.equal(readMatrixMetric(full, 'spend').kind, 'complete');
    // The six known days add up to 21. Since the seventh is unknown, spend must be null and the 21
    // moves to reportedSpend, covered 6 of 7.
    const gap = aggregateMatrixMetrics([...Array.from({ length: 6 }, (_, index) => complete({ spend: index + 1 })), missing()]);
    assert.equal(gap.spend, null);
    assert.equal(gap.reportedSpend, 21);
    assert.deepEqual(readMatrixMetric(gap, 'spend'), { value: 21, kind: 'partial', known: 6, total: 7 });
  });

  test('traffic of pay-per-order records is left out, not counted as missing', () => {
    // Cost per click uses the spend on traffic, 10 / 5 = 2; dividing the whole spend of 17 by the
    // same clicks would give 3.4. CTR is likewise 5 clicks of 100 impressions, and the second
    // record adds only to spend.
    const sum = aggregateMatrixMetrics([
      complete({ spend: 10, clicks: 5, impressions: 100, trafficSpend: 10 }),
      { ...complete({ spend: 7 }), trafficNotApplicable: true },
    ]);
    assert.equal(sum.spend, 17);
    assert.equal(sum.clicks, 5);
    assert.equal(sum.ctr, 5);
    assert.equal(sum.cpc, 2);
    assert.equal(sum.trafficNotApplicable, false);
    const onlyCpo = aggregateMatrixMetrics([{ ...complete({ spend: 7 }), trafficNotApplicable: true }]);
    assert.equal(readMatrixMetric(onlyCpo, 'clicks').kind, 'not-applicable');
    assert.equal(onlyCpo.metricCoverage.clicks.applicable, false);
  });
});

describe('date buckets', () => {
  // The key stays the Monday, 2025-06-02, even though it lies before the period, so a week keeps
  // its name however the period cuts it. The bounds and dates are cut to the period: 4 to 8 June,
  // then 9 and 10 June.
  test('Wednesday to the next Tuesday gives two weeks keyed by their Mondays', () => {
    assert.deepEqual(dateBuckets({ dateFrom: '2025-06-04', dateTo: '2025-06-10' }, 'week'), [
      { key: '2025-06-02', dateFrom: '2025-06-04', dateTo: '2025-06-08', dates: dates('2025-06-04', 5) },
      { key: '2025-06-09', dateFrom: '2025-06-09', dateTo: '2025-06-10', dates: ['2025-06-09', '2025-06-10'] },
    ]);
    const view = buildView([report('wb', { dateFrom: '2025-06-04', dateTo: '2025-06-10' }, [])], { grouping: 'week' });
    assert.deepEqual(view.columns.slice(5).map((column) => [column.key, column.label]), [
      ['total', 'Итого'], ['2025-06-02', '04.06–08.06'], ['2025-06-09', '09.06–10.06'],
    ]);
  });

  // An unusable period yields no buckets instead of an error, including one that starts on 29
  // February 2025, which is not a leap year. The last case is the whole of the leap year 2024 and
  // sits exactly on the limit.
  const cases: [string, unknown, number][] = [
    ['by day', { dateFrom: '2025-06-01', dateTo: '2025-06-03' }, 3],
    ['start after end', { dateFrom: '2025-06-03', dateTo: '2025-06-01' }, 0],
    ['no period', undefined, 0],
    ['no such date', { dateFrom: '2025-02-29', dateTo: '2025-03-01' }, 0],
    ['366 days', { dateFrom: '2024-01-01', dateTo: '2024-12-31' }, 366],
  ];
  for (const [name, period, count] of cases) test(name, () => assert.equal(dateBuckets(period, 'day').length, count));

  test('more than 366 days is refused', () => {
    assert.throws(() => dateBuckets({ dateFrom: '2024-01-01', dateTo: '2025-01-01' }), { message: 'Период матрицы не должен превышать 366 дней' });
  });
});

describe('matrix options and statuses', () => {
  test('malformed options fall back to their defaults', () => {
    const defaults = normalizeOptions(null);
    assert.deepEqual(defaults, {
      entity: 'products', grouping: 'day', layout: 'days', metric: 'spend', query: '', status: 'all',
      numericFilters: {}, sort: { key: 'total', direction: 'desc' }, pinnedRows: [], pinnedDates: [],
    });
    // Each field is repaired on its own, so one bad option does not discard the rest: the sort
    // keeps its key and only its direction falls back. Bounds are read from ranges here and come
    // out as numericFilters; '50' becomes 50, 'abc' becomes null, and a range with both bounds
    // null disappears, as does one for an unknown metric. Pins lose repeats and stop at three rows
    // and two dates, with the impossible month 13 not taking up a place.
    const odd = normalizeOptions({
      entity: 'orders', grouping: 'month', layout: 5, metric: 'profit', query: '  Кружка ', status: 'ACTIVE',
      ranges: { spend: { from: '', to: '50' }, ctr: { from: null, to: null }, bogus: { from: 1 }, clicks: { from: 'abc', to: 3 } },
      sort: { key: '2025-06-01', direction: 'up' },
      pinnedRows: ['a', 'a', 'b\nc', 'b', 'c', 'd', 'x'.repeat(401)], pinnedDates: ['2025-06-01', '2025-13-01', '2025-06-02', '2025-06-03'],
    });
    assert.deepEqual(odd, {
      entity: 'products', grouping: 'day', layout: 'days', metric: 'spend', query: 'кружка', status: 'all',
      numericFilters: { spend: { from: null, to: 50 }, clicks: { from: null, to: 3 } },
      sort: { key: '2025-06-01', direction: 'desc' }, pinnedRows: ['a', 'b', 'c'], pinnedDates: ['2025-06-01', '2025-06-02'],
    });
  });

  // A status may be a number or text, in capitals or not, with or without the CAMPAIGN_STATE_
  // prefix. An unrecognised code such as 42, or no code at all, ends in the other group as 'Статус
  // не получен', so the row still has a label to show.
  const statuses: [unknown, string, string][] = [
    ['9', 'active', 'Работает'], [9, 'active', 'Работает'], ['campaign_state_running', 'active', 'Работает'],
    ['11', 'paused', 'Приостановлена'], ['INACTIVE', 'paused', 'Неактивна'], ['7', 'archived', 'Завершена'],
    ['FINISHED', 'archived', 'Завершена'], ['DELETED', 'archived', 'Удалена'], ['-1', 'archived', 'Удалена'],
    ['MIXED', 'other', 'Разные статусы'], ['UNKNOWN', 'other', 'Статус не получен'],
    ['CAMPAIGN_STATE_MODERATION_DRAFT', 'other', 'Черновик'], ['CAMPAIGN_STATE_MODERATION_IN_PROGRESS', 'other', 'На проверке'],
    ['CAMPAIGN_STATE_MODERATION_FAILED', 'other', 'Отклонена'], ['42', 'other', 'Статус не получен'], [undefined, 'other', 'Статус не получен'],
  ];
  for (const [code, group, label] of statuses) {
    test(`status ${String(code)}`, () => assert.deepEqual(matrixStatus(code), { group, label }));
  }

  test('eleven metrics in their order', () => {
    assert.deepEqual(MATRIX_METRICS.map((metric) => metric.key), ['spend', 'adOrders', 'adRevenue', 'adDrr', 'ctr', 'clicks', 'impressions', 'carts', 'cpc', 'adCpo', 'clickConversion']);
  });
});

describe('heat levels', () => {
  const values = [10, 20, 30, 40, 50];
  // Five evenly spread values land one on each level from 0 to 4. With direction 1 or 0 the
  // largest gets 4; with -1 the scale is turned round, so 10 gets 4 and 50 gets 0. Where the
  // usable numbers are all equal, the middle level 2 is given. Entries that are not numbers are
  // left out, and the level is null when the value itself is not a number or the list holds none.
  const cases: [string, unknown[], unknown, number, number | null][] = [
    ...values.map((value, index): [string, unknown[], unknown, number, number | null] => [`${value} rising`, values, value, 1, index]),
    ...values.map((value, index): [string, unknown[], unknown, number, number | null] => [`${value} falling`, values, value, -1, 4 - index]),
    ...values.map((value, index): [string, unknown[], unknown, number, number | null] => [`${value} as volume`, values, value, 0, index]),
    ['a single value', [7], 7, 1, 2],
    ['equal values', [5, 5, null, 'x'], 5, -1, 2],
    ['a value that is not a number', values, null, 1, null],
    ['nothing to compare with', [null, Number.NaN], 3, 1, null],
  ];
  for (const [name, list, value, direction, level] of cases) test(name, () => assert.equal(matrixHeatLevel(list, value, direction), level));
});

describe('the matrix view', () => {
  const period = { dateFrom: '2025-06-01', dateTo: '2025-06-02' };
  const day = (date: string, spend: number | null) => ({ date, ...(spend === null ? missing() : complete({ spend })) });
  // Product 2 is the one that differs: paused, with a name of its own and an unknown total.
  // Products 1 and 3 are active with totals of 30 and 9, equal to the sums of their days, 5 + 25
  // and 9 + 0.
  const rows = [
    product('1', complete({ spend: 30 }), [day('2025-06-01', 5), day('2025-06-02', 25)]),
    product('2', missing(), [day('2025-06-01', null), day('2025-06-02', 1)], { status: 'PAUSED', name: 'Кружка синяя' }),
    product('3', complete({ spend: 9 }), [day('2025-06-01', 9), day('2025-06-02', 0)]),
  ];
  const keys = (view: ReturnType<typeof buildView>) => view.rows.map((row) => row.id);

  test('columns of the days layout, pinned dates first, and the metrics layout', () => {
    // The pinned date moves ahead of the total, and the remaining date stays behind it. The second
    // pin, 2025-07-01, lies outside the period and adds no column.
    const view = buildView([report('wb', period, rows)], { pinnedDates: ['2025-06-02', '2025-07-01'] });
    assert.deepEqual(view.columns.map((column) => [column.key, column.label, column.unit ?? null]), [
      ['name', 'Название', null], ['article', 'Артикул', null], ['id', 'ID', null], ['market', 'Площадка', null], ['status', 'Статус', null],
      ['2025-06-02', '02.06', null], ['total', 'Итого', '₽'], ['2025-06-01', '01.06', null],
    ]);
    const metrics = buildView([report('wb', period, rows)], { layout: 'metrics' });
    assert.deepEqual(metrics.columns.slice(5).map((column) => column.key), MATRIX_METRICS.map((metric) => metric.key));
    assert.equal(metrics.rows[0]!.cells.spend!.value, 30);
  });

  test('rows carry keys, labels and cells; a date without a day entry reads missing', () => {
    const view = buildView([report('wb', period, [product('4', complete({ spend: 1 }), [day('2025-06-01', 1)])])]);
    const [row] = view.rows;
    assert.equal(row!.key, 'wb:products:4');
    assert.equal(row!.statusLabel, 'Работает');
    assert.equal(row!.statusGroup, 'active');
    assert.deepEqual(row!.cells.market, { value: 'WB', kind: 'complete' });
    assert.equal(row!.cells['2025-06-01']!.value, 1);
    assert.equal(row!.cells['2025-06-02']!.kind, 'missing');
  });

  test('sorting by a date column puts the row without a value last in both directions', () => {
    // The totals are all 1, so only the date column can decide the order.
    const data = [report('wb', period, [
      product('a', complete({ spend: 1 }), [day('2025-06-01', 5)]),
      product('b', complete({ spend: 1 }), [day('2025-06-01', null)]),
      product('c', complete({ spend: 1 }), [day('2025-06-01', 9)]),
    ])];
    assert.deepEqual(keys(buildView(data, { sort: { key: '2025-06-01', direction: 'desc' } })), ['c', 'a', 'b']);
    assert.deepEqual(keys(buildView(data, { sort: { key: '2025-06-01', direction: 'asc' } })), ['a', 'c', 'b']);
  });

  test('sorting by total, a partial sum, by name with numbers, and by a metric not shown', () => {
    const data = [report('wb', period, [...rows, product('5', partial('spend', 12), [])])];
    // Product 5 has no days at all and still sorts at 12, between 30 and 9: the total column reads
    // the totals record, and a partial sum takes part with its known amount. The unknown total of
    // product 2 goes last.
    assert.deepEqual(keys(buildView(data)), ['1', '5', '3', '2']);
    // Digits compare as numbers, so 9 comes before 10, and the different capitals do not override
    // that. The totals can be empty because this sort does not need them.
    const named = [report('wb', period, [
      product('x', complete({}), [], { name: 'Товар 10' }), product('y', complete({}), [], { name: 'товар 9' }), product('z', complete({}), [], { name: '' }),
    ])];
    // Cyrillic sorts before Latin in Russian collation; a row without a name sorts by its article.
    assert.deepEqual(keys(buildView(named, { sort: { key: 'name', direction: 'asc' } })), ['y', 'x', 'z']);
    const byClicks = [report('wb', period, [product('p', complete({ clicks: 3 })), product('q', complete({ clicks: 8 }))])];
    assert.deepEqual(keys(buildView(byClicks, { sort: { key: 'clicks', direction: 'desc' } })), ['q', 'p']);
  });

  test('filters: status, query over names and SKUs, numeric bounds on complete totals only', () => {
    const data = [report('wb', period, rows)];
    assert.deepEqual(keys(buildView(data, { status: 'paused' })), ['2']);
    assert.deepEqual(keys(buildView(data, { query: 'КРУЖКА' })), ['2']);
    assert.deepEqual(keys(buildView(data, { query: 'wb:3' })), ['3']);
    // Bounds are inclusive, as totals of exactly 9 and 30 stay. Product 2 has no known total and
    // falls out of each of these ranges, even the last one, which is open at the bottom.
    assert.deepEqual(keys(buildView(data, { numericFilters: { spend: { from: 9, to: 30 } } })), ['1', '3']);
    assert.deepEqual(keys(buildView(data, { numericFilters: { spend: { from: 10 } } })), ['1']);
    assert.deepEqual(keys(buildView(data, { numericFilters: { spend: { to: 1000 } } })), ['1', '3']);
  });

  test('pinned rows come first in pin order; a pinned row the filters remove is not shown', () => {
    const data = [report('wb', period, rows)];
    const pinned = buildView(data, { pinnedRows: ['wb:products:3', 'wb:products:2', 'wb:products:1'], status: 'active' });
    assert.deepEqual(keys(pinned), ['3', '1']);
  });

  test('totals of what the filters leave, by column and bucket', () => {
    const view = buildView([report('wb', period, rows)], { status: 'active' });
    // Products 1 and 3 are left: 30 + 9 = 39 in total and 5 + 9 = 14 on the first day.
    assert.equal(view.totals.count, 2);
    assert.deepEqual(view.totals.cells.name, { value: 'Итого по фильтру', kind: 'complete' });
    assert.equal(view.totals.cells.market!.value, 'WB');
    assert.equal(view.totals.cells.total!.value, 39);
    assert.equal(view.totals.cells['2025-06-01']!.value, 14);
    assert.equal(view.totals.raw.spend, 39);
  });

  test('with WB loaded and Ozon failed the total spend is partial at the WB sum', () => {
    const view = buildView([report('wb', period, [product('1', complete({ spend: 30 }))]), report('ozon', period, [], { products: [], failed: true })]);
    // The failed market counts as one more expected part that is not known, hence 1 of 2, while
    // the value stays the 30 of WB.
    assert.deepEqual(view.totals.cells.total, { value: 30, kind: 'partial', known: 1, total: 2 });
    assert.equal(view.totals.cells.market!.value, 'Все площадки');
  });

  test('from real matrices: weeks of a pay-per-order instrument are never complete, a gap day makes a week partial', () => {
    const weekPeriod = { dateFrom: '2025-06-02', dateTo: '2025-06-15' };
    const synced = '2025-06-16T06:00:00.000Z';
    // Thirteen rows of 10, because 4 June has no advertising. The first week thus holds six rows
    // and sums to 60, the second seven rows and 70.
    const ads = dates('2025-06-02', 14).filter((date) => date !== '2025-06-04')
      .map((date) => ({ date, campaignId: 501, nmId: 1, views: 100, clicks: 2, baskets: 1, orders: 1, spend: 10, revenue: 100 }));
    const wb = buildAdvertisingMatrix({
      market: 'wb', period: weekPeriod, performance: {},
      products: [{ key: 'wb:1', nmId: '1', sku: '1', skus: ['1'], adsReady: true }],
      dataset: {
        syncedAt: synced, campaigns: [{ id: 501, status: 9 }], warnings: [], ads,
        advertisingCoverage: { campaignCoverage: 'all', syncedAt: synced, period: { dateFrom: '2025-06-02', dateTo: '2025-06-15' } },
      },
    });
    const weekly = buildView([wb], { grouping: 'week' });
    const row = weekly.rows[0]!;
    // A day without advertising in a complete source is a known zero.
    assert.deepEqual(row.cells['2025-06-02'], { value: 60, kind: 'complete', known: 7, total: 7 });
    assert.deepEqual(row.cells['2025-06-09'], { value: 70, kind: 'complete', known: 7, total: 7 });
    // Drop a day's entry: its week becomes partial with the six days' sum.
    const gap = buildView([{ ...wb, products: [{ ...wb.products[0], days: wb.products[0]!.days.filter((entry) => entry.date !== '2025-06-10') }] }], { grouping: 'week' });
    // A removed entry is not read as a zero: 4 June had no ads but kept its day entry, while 10
    // June is gone from the list and counts as unknown.
    assert.deepEqual(gap.rows[0]!.cells['2025-06-09'], { value: 60, kind: 'partial', known: 6, total: 7 });

    // The row has no date: 30 was spent over the whole period, and nothing says in which week. So
    // the total is complete while neither week cell may be.
    const ozon = buildAdvertisingMatrix({
      market: 'ozon', period: weekPeriod, dataset: {}, products: [],
      performance: {
        syncedAt: synced, period: weekPeriod, reportSchemaVersion: 2, campaignCoverage: 'all', dailyRequested: true,
        campaigns: [{ id: '90', state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'ALL_SKU_PROMO' }],
        reports: [{ id: 'cpo-all', kind: 'cpo-all', label: 'Оплата за заказ: все товары', status: 'done' }],
        rows: [{ sku: '5', campaignId: 'cpo-all', reportKind: 'cpo-all', title: '', spend: 30, orders: 1, revenue: 600, impressions: null, clicks: null, carts: null }],
      },
    });
    const campaigns = buildView([ozon], { entity: 'campaigns', grouping: 'week' });
    const cpo = campaigns.rows[0]!;
    assert.equal(cpo.key, 'ozon:campaigns:cpo-all');
    for (const key of ['2025-06-02', '2025-06-09']) assert.notEqual(cpo.cells[key]!.kind, 'complete');
    assert.deepEqual(cpo.cells.total, { value: 30, kind: 'complete', known: 1, total: 1 });
    const ctr = buildView([ozon], { entity: 'campaigns', metric: 'ctr' }).rows[0]!;
    assert.equal(ctr.cells.total!.kind, 'not-applicable');
    assert.equal(ctr.cells['2025-06-03']!.kind, 'not-applicable');
  });

  test('totals counted from the rows\' readings equal the aggregate of their records; kept cells give the views counted afresh', () => {
    const wb = report('wb', period, [
      ...rows,
      product('4', { ...partial('spend', 4), trafficNotApplicable: true }, [{ date: '2025-06-01', trafficNotApplicable: true, ...partial('spend', 4) }], { status: 'STOPPED' }),
      product('5', complete({ spend: 2, clicks: 4, impressions: 200 }), [{ date: '2025-06-02', ...complete({ spend: 2, clicks: 4, impressions: 200 }) }]),
    ]);
    const failed = report('ozon', period, [], { failed: true });
    // One cache goes through the whole sequence and both report lists, so cells kept for one set
    // of options are offered to the next. The WeakMap takes objects as keys and does not keep them
    // alive.
    const cache = { key: '', rows: new WeakMap() };
    const sequence: Row[] = [
      {}, { metric: 'ctr' }, { query: 'кружка' }, { sort: { key: 'name', direction: 'asc' }, pinnedRows: ['wb:products:3'] },
      { grouping: 'week', metric: 'cpc' }, { layout: 'metrics', status: 'paused' }, { entity: 'campaigns' }, { numericFilters: { spend: { from: 5, to: null } } },
    ];
    for (const reports of [[wb], [wb, failed]]) {
      for (const options of sequence) {
        const name = JSON.stringify([reports.length, options]);
        const view = buildView(reports, options);
        // The view built without the cache is the reference; cells left over from an earlier step
        // would show up here as a difference.
        assert.deepEqual(buildView(reports, options, cache), view, name);
        // A failed market has no rows, so an empty record takes its place in the expected
        // aggregate and keeps the sums from being complete.
        const extra = reports.length > 1 ? [{}] : [];
        assert.deepEqual(view.totals.raw, aggregateMatrixMetrics([...view.rows.map((row) => row.totals), ...extra]), name);
        const metric = (options.metric as string | undefined) ?? 'spend';
        for (const key of Object.keys(view.totals.bucketMetrics)) {
          const records = [...view.rows.map((row) => row.bucketMetrics[key]), ...extra];
          assert.deepEqual(readMatrixMetric(view.totals.bucketMetrics[key], metric), readMatrixMetric(aggregateMatrixMetrics(records), metric), `${name} ${key}`);
        }
      }
    }
  });

  test('data given as a record of reports or as one matrix', () => {
    const one = report('ozon', period, rows);
    assert.equal(buildView(one).rows.length, 3);
    // With one report the total row names its market; with two it reads 'Все площадки', as in the
    // test with the failed market.
    assert.equal(buildView({ reports: [one] }).totals.cells.market!.value, 'Ozon');
  });
});
