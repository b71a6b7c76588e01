/*
 * Checks the chart geometry, the number and date formats and the row search of the one-page views
 * by plain calls, without a browser. The first test runs a table of rows through chartGeometry and
 * then works out single points, scale labels and the left margin by hand. The second compares
 * formatted texts with their expected form and tries the search on small lists.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHART_LABEL_GAP, chartGeometry, formatChartDate, formatCompactMoney, formatMoney, formatPercent, readNumberInput, searchRows,
} from '../public/lib/one-page-format.ts';

/**
 * The formats may put no-break spaces between digit groups and before signs. Turning each into an
 * ordinary space lets the expected texts be typed normally.
 */
const plain = (text: string) => text.replace(/\s/g, ' ');

test('chart scale, points and date labels', () => {
  const cases: {
    name: string;
    rows: { date?: string; revenue?: unknown; profit?: unknown }[];
    width: number;
    top: number;
    bottom: number;
    revenueX: number[];
    dates: string[];
  }[] = [
    { name: 'no rows: the scale runs from 0 to 1', rows: [], width: 600, top: 1, bottom: 0, revenueX: [], dates: [] },
    { name: 'one row: points at the left margin, one date', rows: [{ date: '2026-12-05', revenue: 500, profit: 100 }], width: 600, top: 500, bottom: 0, revenueX: [54], dates: ['05.12'] },
    {
      name: 'all profits negative: the bottom is the lowest profit',
      rows: [{ date: '2026-12-01', revenue: 0, profit: -300 }, { date: '2026-12-02', revenue: 0, profit: -1200 }],
      width: 600, top: 1, bottom: -1200, revenueX: [54, 584], dates: ['01.12', '02.12'],
    },
    {
      name: 'a missing profit counts as 0; the middle row is labelled once',
      rows: [{ date: '2026-12-01', revenue: 2000, profit: 500 }, { date: '2026-12-02', revenue: 1000 }, { date: 'x', revenue: 3000, profit: 1000 }],
      width: 100, top: 3000, bottom: 0, revenueX: [54, 179, 304], dates: ['01.12', '02.12', 'x'],
    },
  ];
  for (const c of cases) {
    const geometry = chartGeometry(c.rows, c.width);
    assert.equal(geometry.topValue, c.top, c.name);
    assert.equal(geometry.bottomValue, c.bottom, c.name);
    // The plot runs from x = 54 to 16 short of the width, which is 584 for 600. The width of 100
    // is raised to 320, so three rows stand at 54, 179 and 304.
    assert.deepEqual(geometry.revenue.map((point) => point.x), c.revenueX, c.name);
    assert.deepEqual(geometry.dates.map((label) => label.text), c.dates, c.name);
    assert.equal(geometry.height, 288, c.name);
    assert.equal(geometry.grid.length, 5, c.name);
    assert.equal(geometry.grid[0].y, 14, c.name);
    // With 14 above and 32 below, a height of 288 leaves 242 for the plot, from y = 14 to y = 256.
    assert.equal(geometry.grid[4].y, 288 - 32, c.name);
    assert.equal(geometry.emptyText, c.rows.length ? null : 'Нет данных для графика', c.name);
  }
  // Width at least 320; a value at the top lies on the top margin, the bottom on the bottom margin.
  const negative = chartGeometry(cases[2].rows, 600);
  assert.equal(chartGeometry([], 100).width, 320);
  // The scale goes from 1 to -1200, a span of 1201. A profit of -300 lies 301 below the top and so
  // 301/1201 of the 242 down; -1200 lies on the bottom line at 256.
  assert.deepEqual(negative.profit.map((point) => point.y), [14 + (1 + 300) / 1201 * 242, 256]);
  // Four equal steps of 300.25 lead from 1 to -1200: -299.25 is shown as −299,3 and -899.75 as
  // −899,8.
  assert.deepEqual(negative.grid.map((line) => plain(line.label)), ['1', '−299,3', '−599,5', '−899,8', '−1,2 тыс']);
  // The day without profit is drawn at zero, the bottom of a scale that starts at 0.
  const missing = chartGeometry(cases[3].rows, 100);
  assert.equal(missing.profit[1].y, 256);
  assert.equal(chartGeometry([{ revenue: 10, profit: 5 }], 600).profit[0].x, 54);
  // Measured labels wider than the margin move the plot right until each fits whole left of it.
  const measure = (text: string) => 6 * text.length;
  for (const rows of [[{ revenue: 284_600, profit: -45_000 }], [{ revenue: 12_500_000, profit: 1 }], [{ revenue: 10, profit: 5 }]]) {
    const wide = chartGeometry(rows, 600, measure);
    for (const line of wide.grid) assert.ok(wide.plot.left - CHART_LABEL_GAP - measure(line.label) >= 0, line.label);
    // The right edge stays at 584, so a wider left margin makes the plot narrower and does not
    // push it out of the chart.
    assert.equal(wide.plot.left + wide.plot.width, 600 - 16);
    assert.equal(wide.revenue[0].x, wide.plot.left);
  }
  // Short labels fit within the usual margin, so it stays at 54 even when they are measured.
  assert.equal(chartGeometry([{ revenue: 10, profit: 5 }], 600, measure).plot.left, 54);
});

test('one-page formats show missing figures as 0', () => {
  const table: [string, string][] = [
    [formatMoney(undefined), '0 ₽'],
    [formatMoney('abc'), '0 ₽'],
    [formatMoney(1234.6), '1 235 ₽'],
    [formatPercent(null), '0 %'],
    [formatPercent(0.1234), '12,3 %'],
    [formatCompactMoney(2_500_000), '2,5 млн'],
    [formatCompactMoney(-1500), '−1,5 тыс'],
    [formatCompactMoney(999), '999'],
    [formatChartDate('2026-01-07'), '07.01'],
    [formatChartDate('вчера'), 'вчера'],
  ];
  // The percent format takes a share, so 0.1234 reads 12,3 %. Text that is no date passes through
  // unchanged.
  for (const [actual, expected] of table) assert.equal(plain(actual), expected);
  assert.equal(readNumberInput('12,5'), 12.5);
  assert.equal(readNumberInput(''), 0);
  assert.equal(readNumberInput('abc'), 0);
  const rows = [{ name: 'Кружка', article: 'A-1', tags: ['чай'] }, { name: 'Чайник', article: 'B-2', tags: [] }];
  // Outer spaces and letter case in the query make no difference.
  assert.deepEqual(searchRows(rows, '  кружка ').map((row) => row.article), ['A-1']);
  assert.deepEqual(searchRows(rows, 'чай').map((row) => row.article), ['B-2'], 'lists are not searched');
  assert.equal(searchRows(rows, '').length, 2);
  // A match lies within one member, and the same rows searched again give the same answer.
  assert.deepEqual(searchRows(rows, 'каa-').map((row) => row.article), []);
  assert.deepEqual(searchRows([{ name: 'Ёлка', price: 1990 }], 'ЁЛ').length, 1);
  // A number is searched by its digits, so '199' finds the price 1990.
  assert.deepEqual(searchRows([{ name: 'Ёлка', price: 1990 }], '199').length, 1);
  assert.deepEqual(searchRows(rows, 'КРУЖ').map((row) => row.article), ['A-1']);
});
