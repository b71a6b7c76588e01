/*
 * Pins how a row is dated and how a stored dataset is cut to a range of days. The functions run on
 * literal objects, with no service or clock. The first tests cover dating and plain row lists; the
 * later ones cover analytics, where period totals must be rebuilt from daily rows or declared
 * unknown. The last test sends the same analytics through the dataset filter. That one fixture is
 * shared by four tests, so a filter that wrote to its input would disturb the tests after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { filterDatasetPeriod, filterOzonAnalyticsPeriod, rowDate } from '../lib/period-filter.ts';

test('rowDate takes the first date member that is set, cut to the day', () => {
  // The first case fixes precedence: date wins although lastChangeDate is later. The second shows
  // that null counts as not set, and that a space separator is cut like a T. An undated row gives
  // an empty string.
  const cases: [Record<string, unknown>, string][] = [
    [{ date: '2025-03-05T10:00:00', lastChangeDate: '2025-03-09' }, '2025-03-05'],
    [{ date: null, operation_date: '2025-03-04 12:00:00' }, '2025-03-04'],
    [{ saleDt: '2025-03-03T01:00:00' }, '2025-03-03'],
    [{ orderDt: '2025-03-02' }, '2025-03-02'],
    [{ lastChangeDate: '2025-03-01T00:00:00' }, '2025-03-01'],
    [{ created_at: '2025-02-28T00:00:00Z' }, '2025-02-28'],
    [{ createdAt: '2025-02-27T00:00:00Z' }, '2025-02-27'],
    [{ name: 'без даты' }, ''],
  ];
  for (const [row, expected] of cases) assert.equal(rowDate(row), expected, JSON.stringify(row));
});

test('no date on either side gives the dataset itself', () => {
  const dataset = { source: 'wildberries', dateFrom: '2025-01-01', sales: [{ date: '2025-01-02' }] };
  // Strict equal compares references here, so an equal copy would fail. Null, an empty string and
  // undefined all mean an open side.
  assert.equal(filterDatasetPeriod(dataset, null, null), dataset);
  assert.equal(filterDatasetPeriod(dataset, '', undefined), dataset);
  assert.equal('requestedPeriod' in filterDatasetPeriod(dataset), false);
});

test('the period keeps rows of its days only and indexes orders of the whole dataset', () => {
  // B lies one second before February, C is dated only by lastChangeDate, and D has no date, so it
  // cannot belong to a period.
  const dataset = {
    source: 'wildberries',
    dateFrom: '2025-01-01',
    sales: [
      { srid: 'A', date: '2025-02-10T12:00:00' },
      { srid: 'B', date: '2025-01-31T23:59:59' },
      { srid: 'C', lastChangeDate: '2025-02-28T10:00:00' },
      { srid: 'D' },
    ],
    orders: [
      { srid: 'A', date: '2025-01-20T08:00:00' },
      { srid: 'E', date: '2025-02-15T08:00:00' },
    ],
    ads: [{ date: '2025-02-01', spend: 10 }, { date: '2025-03-01', spend: 20 }],
    financialRows: [{ operation_date: '2025-02-05' }, { rrd_id: 1 }],
    cards: [{ nmID: 1 }],
  };
  // Both bounds are inclusive and compared by day: C at 10:00 on 28 February stays, though its
  // full timestamp sorts after '2025-02-28'.
  const filtered = filterDatasetPeriod(dataset, '2025-02-01', '2025-02-28');
  assert.deepEqual(filtered.sales.map((row) => row.srid), ['A', 'C']);
  assert.deepEqual(filtered.orders.map((row) => row.srid), ['E']);
  assert.deepEqual(filtered.ads, [{ date: '2025-02-01', spend: 10 }]);
  assert.deepEqual(filtered.financialRows, [{ operation_date: '2025-02-05' }]);
  assert.equal(filtered.cards, dataset.cards, 'other lists are shared, not copied');
  // A was sold on 10 February but ordered on 20 January, so filtering drops its order row. The
  // index keeps that order day for the sale that remains.
  assert.equal(filtered.costOrderDates?.A, '2025-01-20', 'an order before the period stays findable');
  assert.deepEqual(filtered.requestedPeriod, { dateFrom: '2025-02-01', dateTo: '2025-02-28' });
  assert.equal(filtered.availableFrom, '2025-01-01');
  assert.equal(dataset.sales.length, 4, 'the input is unchanged');
  assert.equal('marketplaceAnalytics' in filtered, false);

  // With no end date the May row passes, while the undated row is still dropped.
  const open = filterDatasetPeriod({ sales: [{ date: '2025-01-01' }, { date: '2025-05-01' }, {}] }, '2025-02-01', null);
  assert.deepEqual(open.sales, [{ date: '2025-05-01' }]);
  assert.deepEqual((open as Record<string, unknown>).orders, [], 'missing lists become empty');
});

/**
 * Totals start on 1 March but daily rows only on 10 March, and that gap decides which sub-periods
 * can be summed. SKU 111 has 9000 in total against 900 by day, which shows the source a result
 * used.
 */
const analytics = {
  period: { dateFrom: '2025-03-01', dateTo: '2025-03-31' },
  dailyPeriod: { dateFrom: '2025-03-10', dateTo: '2025-03-31' },
  rows: [
    { sku: '111', name: 'Кружка', revenue: 9000, orders: 30, views: 500, cart: 40, cartConversion: 0.08 },
    { sku: '222', name: 'Свеча', revenue: 100, orders: 1, views: null },
  ],
  dailyRows: [
    { sku: '111', date: '2025-03-10', revenue: 300, orders: 1, views: 10 },
    { sku: '111', date: '2025-03-20', revenue: 600, orders: 2, views: 20 },
    { sku: '333', name: 'Новинка', date: '2025-03-21', revenue: 50, orders: 1, views: 5 },
  ],
};

test('analytics asked for their own period come back with only the daily rows filtered', () => {
  const same = filterOzonAnalyticsPeriod(analytics, '2025-03-01', '2025-03-31');
  assert.equal(same.rows, analytics.rows);
  assert.equal(same.dailyRows.length, 3);
  assert.equal('periodComplete' in same, false);
  // Without a stored period there is nothing to compare the request with, so the totals stay as
  // they are and only the daily rows are cut.
  const noPeriod = filterOzonAnalyticsPeriod({ ...analytics, period: undefined }, '2025-03-15', '2025-03-20');
  assert.equal(noPeriod.rows, analytics.rows);
  assert.deepEqual(noPeriod.dailyRows.map((row) => row.date), ['2025-03-20']);
  assert.equal(filterOzonAnalyticsPeriod(undefined, '2025-03-01', null), undefined);
});

test('a covered sub-period sums the daily rows; fields without daily values stay null', () => {
  const result = filterOzonAnalyticsPeriod(analytics, '2025-03-15', '2025-03-31') as any;
  assert.equal(result.periodComplete, true);
  assert.deepEqual(result.period, { dateFrom: '2025-03-15', dateTo: '2025-03-31' });
  const bySku = Object.fromEntries(result.rows.map((row: any) => [row.sku, row]));
  // Only the 20 March row of SKU 111 falls inside, hence 600, 2 and 20. Daily rows carry no cart,
  // and the month's 40 would be wrong for half a month, so it becomes null.
  assert.deepEqual(
    [bySku['111'].revenue, bySku['111'].orders, bySku['111'].views, bySku['111'].cart, bySku['111'].cartConversion, bySku['111'].date],
    [600, 2, 20, null, null, ''],
  );
  assert.equal(bySku['111'].name, 'Кружка');
  assert.deepEqual([bySku['222'].revenue, bySku['222'].orders], [0, 0], 'a SKU without days in the period sums to 0');
  assert.deepEqual([bySku['333'].name, bySku['333'].revenue], ['Новинка', 50], 'a daily-only SKU gets its own row');
  assert.deepEqual(result.dailyRows.map((row: any) => row.date), ['2025-03-20', '2025-03-21']);
});

test('a sub-period outside the daily coverage gives null sums and periodComplete false', () => {
  // Days 1 to 9 March have no daily data. Summing what exists would give SKU 111 a revenue of 300
  // that looks complete, so every sum is null instead.
  const result = filterOzonAnalyticsPeriod(analytics, '2025-03-01', '2025-03-15') as any;
  assert.equal(result.periodComplete, false);
  for (const row of result.rows) {
    for (const field of ['revenue', 'orders', 'views', 'cart', 'delivered']) assert.equal(row[field], null, `${row.sku}.${field}`);
  }
  // One open side is taken from the stored period.
  const openEnd = filterOzonAnalyticsPeriod(analytics, '2025-03-05', null) as any;
  assert.deepEqual(openEnd.period, { dateFrom: '2025-03-05', dateTo: '2025-03-31' });
  assert.equal(openEnd.periodComplete, false);
});

test('the dataset filter re-aggregates the Ozon analytics and indexes Ozon postings', () => {
  const dataset = {
    source: 'demo',
    marketplaceAnalytics: analytics,
    sales: [{ postingNumber: 'P-1', date: '2025-03-20', orderDate: '2025-02-25' }],
    financialRows: [{ operation_date: '2025-02-26', posting: { posting_number: 'P-2', order_date: '2025-02-20' } }],
  };
  const filtered = filterDatasetPeriod(dataset, '2025-03-15', '2025-03-31', 'ozon') as any;
  assert.equal(filtered.marketplaceAnalytics.periodComplete, true);
  // The row of P-2 is dated 26 February and is filtered out, yet its order day is still indexed
  // from the nested posting.
  assert.equal(filtered.costOrderDates['P-2'], '2025-02-20');
  assert.deepEqual(filtered.financialRows, []);
});
