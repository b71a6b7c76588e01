/*
 * Checks the pure functions behind the search reports, with no service or files involved.
 * `previousReport` picks the report to compare with, `diagnose` turns a row and its earlier
 * counterpart into a verdict, and `searchRows` combines both with market demand for a whole
 * report. Small builders supply complete reports and rows, so a case states only the values that
 * matter to it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { diagnose, previousReport, searchRows } from '../lib/search-growth.ts';
import type { SearchReport, SearchReportRow } from '../lib/search-report-import.ts';

/**
 * The default period is 8–14 March, seven days, so a matching earlier report must cover 1–7 March.
 */
function report(overrides: Partial<SearchReport> & { id?: string }): SearchReport {
  return {
    kind: 'products', filename: 'r.csv', source: 'import', dateFrom: '2026-03-08', dateTo: '2026-03-14',
    region: '', query: '', time: '', sku: '', rows: [], fields: [], warnings: [], ...overrides,
  };
}

const row = (key: string, values: Record<string, number | string | null>): SearchReportRow => ({ key, ...values });

describe('previous period', () => {
  const current = report({ id: 'now' });
  test('the equally long period just before, same kind, SKU, source and scope; the later stored', () => {
    // The first case is the only match; the others depart from it in one respect. Both date
    // variants end on 7 March as required but have the wrong length: 28 February to 7 March is
    // eight days and 2 to 7 March is six, against seven.
    const cases: [string, Partial<SearchReport>, boolean][] = [
      ['just before', { dateFrom: '2026-03-01', dateTo: '2026-03-07' }, true],
      ['overlapping', { dateFrom: '2026-02-28', dateTo: '2026-03-07' }, false],
      ['shorter', { dateFrom: '2026-03-02', dateTo: '2026-03-07' }, false],
      ['another kind', { dateFrom: '2026-03-01', dateTo: '2026-03-07', kind: 'product' }, false],
      ['another SKU', { dateFrom: '2026-03-01', dateTo: '2026-03-07', sku: '5' }, false],
      ['from the API', { dateFrom: '2026-03-01', dateTo: '2026-03-07', source: 'api' }, false],
      ['another scope', { dateFrom: '2026-03-01', dateTo: '2026-03-07', scopeKey: '{"mode":"products"}' }, false],
    ];
    for (const [name, overrides, found] of cases) {
      const candidate = report({ id: name, ...overrides });
      // Compares references, so the function has to return the stored object itself. The current
      // report is in the list too and must not be picked.
      assert.equal(previousReport([candidate, current], current), found ? candidate : null, name);
    }
    const older = report({ id: 'a', dateFrom: '2026-03-01', dateTo: '2026-03-07' });
    const later = report({ id: 'b', dateFrom: '2026-03-01', dateTo: '2026-03-07' });
    assert.equal(previousReport([older, later, current], current), later);
    // Length is counted in days, not calendar months. March has 31 days, and 29 January to 28
    // February is 3 + 28 = 31, so that report matches while February alone would not.
    const month = report({ dateFrom: '2026-03-01', dateTo: '2026-03-31' });
    const february = report({ id: 'feb', dateFrom: '2026-01-29', dateTo: '2026-02-28' });
    assert.equal(previousReport([february], month), february);
  });

  test('no previous report for a snapshot, an undated report or none', () => {
    // The dates would fit the default period, so the kind is what leads to null.
    const before = report({ kind: 'visibility', dateFrom: '2026-03-01', dateTo: '2026-03-07' });
    assert.equal(previousReport([before], report({ kind: 'visibility' })), null);
    assert.equal(previousReport([report({ dateFrom: '', dateTo: '' })], report({ dateFrom: '', dateTo: '' })), null);
    assert.equal(previousReport([before], null), null);
  });
});

describe('diagnosis', () => {
  test('the rules in their order', () => {
    // The rules run from falling, through too small a sample, to test or observe. A drop of 10
    // places is falling, 9 is not, and that row then ends as `sample` with its single order. Rows
    // with `orders` also need a conversion above 0 and a position beyond 20 for `test`. Rows with
    // `orderCount` need no conversion, but without a position they end as `unavailable`.
    const cases: [string, Record<string, number | null>, Record<string, number | null> | null, string, string?][] = [
      ['12 → 22 is falling', { position: 22, orders: 1, views: 1 }, { position: 12 }, 'falling'],
      ['12 → 21 is not', { position: 21, orders: 1, views: 1 }, { position: 12 }, 'sample'],
      ['no previous row cannot fall', { position: 90, orders: 15, views: 300, orderConversion: 1 }, null, 'test'],
      ['conversion 0 is observed', { orders: 15, views: 300, position: 25, orderConversion: 0 }, null, 'observe'],
      ['conversion 1.2 is a test', { orders: 15, views: 300, position: 25, orderConversion: 1.2 }, null, 'test'],
      ['position 20 is no test', { orders: 15, views: 300, position: 20, orderConversion: 1.2 }, null, 'observe'],
      ['9 orders need a sample', { orders: 9, views: 5000 }, null, 'sample'],
      ['unknown views need a sample', { orders: 50, views: null }, null, 'sample'],
      ['order count below 10', { orderCount: 9, views: 500, position: 30 }, null, 'sample'],
      ['order count with 99 views', { orderCount: 12, views: 99, position: 30 }, null, 'sample'],
      ['order count without position', { orderCount: 12, views: 150, position: null }, null, 'unavailable', 'Нужны данные'],
      ['order count beyond 20', { orderCount: 12, views: 150, position: 21 }, null, 'test'],
      ['order count in the first results', { orderCount: 12, views: 150, position: 5 }, null, 'observe'],
    ];
    for (const [name, values, previous, code, label] of cases) {
      // A null previous row is passed on as null instead of becoming a row without values.
      const verdict = diagnose(row('k', values), previous && row('k', previous));
      assert.equal(verdict.code, code, name);
      if (label) assert.equal(verdict.label, label, name);
    }
    // Neither row has orders or views, yet the verdict is falling, so position is compared before
    // the sample size is considered.
    assert.deepEqual(diagnose(row('k', { position: 22 }), row('k', { position: 12 })), {
      code: 'falling', label: 'Позиция снизилась', priority: 3,
      reason: 'Средняя позиция хуже минимум на 10 мест. Проверьте цену, доставку и изменения карточки.',
    });
  });
});

describe('report rows', () => {
  test('deltas against the previous period, market demand of the queries, API rows without orders', () => {
    const before = report({ kind: 'product', sku: '7', dateFrom: '2026-03-01', dateTo: '2026-03-07', rows: [row('масло', { views: 100, position: 4.5, cart: null, orders: 3 })] });
    const market = report({ kind: 'market', dateFrom: '2026-03-08', dateTo: '2026-03-14', rows: [row('масло', { popularity: 900 })] });
    const now = report({ kind: 'product', sku: '7', rows: [row('масло', { views: 130, position: 4.6, cart: 5, orders: null }), row('сыр', { views: 1 })] });
    const [butter, cheese] = searchRows(now, [before, market, now]);
    assert.equal(butter!.delta.views, 30);
    // 4.6 − 4.5 is slightly under 0.1 in floating point, so this strict comparison holds only if
    // deltas are rounded.
    assert.equal(butter!.delta.position, 0.1);
    // A value missing on either side gives null. Cart goes from null to 5 and orders from 3 to
    // null; treating null as zero would show false changes of 5 and −3.
    assert.equal(butter!.delta.cart, null);
    assert.equal(butter!.delta.orders, null);
    assert.equal(butter!.market?.popularity, 900);
    assert.equal(butter!.diagnosis?.code, 'sample');
    assert.equal(cheese!.delta.views, null);
    assert.equal(cheese!.market, null);
    // The delta object has a fixed set of keys, including metrics that neither row contains.
    assert.equal(Object.keys(butter!.delta).length, 24);

    // API rows here have no order figures, so a clear drop is the only verdict they can support.
    // Row 1 goes from 5 to 18, 13 places worse, and is falling; row 2 loses 3 places and is
    // labelled as needing a check against other data.
    const apiBefore = report({ source: 'api', scopeKey: 's', dateFrom: '2026-03-01', dateTo: '2026-03-07', rows: [row('1', { position: 5 }), row('2', { position: 5 })] });
    const apiNow = report({ source: 'api', scopeKey: 's', rows: [row('1', { position: 18 }), row('2', { position: 8 })] });
    const [fell, unknown] = searchRows(apiNow, [apiBefore, apiNow]);
    assert.equal(fell!.diagnosis?.code, 'falling');
    assert.deepEqual([unknown!.diagnosis?.code, unknown!.diagnosis?.label], ['unavailable', 'Нужна сверка']);

    const snapshot = report({ kind: 'visibility', rows: [row('1', { position: 3 })] });
    assert.deepEqual(searchRows(snapshot, [snapshot]).map((entry) => [entry.diagnosis, entry.market, entry.delta.position]), [[null, null, null]]);
    assert.deepEqual(searchRows(null, []), []);
  });
});
