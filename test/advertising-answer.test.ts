/*
 * Checks the column form of the advertising rows in both directions: rows are turned into columns,
 * put through JSON and read back. A column may travel as a plain list or as distinct values with
 * an index per row, and the tests fix which form the sample data takes. In both forms undefined
 * and non-finite numbers come back as null.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { answerRows, answerRowsJson, columnJson, rowFields } from '../lib/shared/advertising-answer.ts';

describe('advertising answer columns', () => {
  // Each case: the rows, and whether their columns travel as distinct values with an index per row.
  const cases: [string, Record<string, unknown>[], Record<string, boolean>][] = [
    ['few distinct values, records among them', [
      { key: 'a', spend: 0, coverage: { known: 0, total: 0 }, ids: [] },
      { key: 'b', spend: 0, coverage: { known: 0, total: 0 }, ids: [] },
      { key: 'c', spend: 12.5, coverage: { known: 2, total: 2 }, ids: ['7'] },
      { key: 'd', spend: 0, coverage: { known: 0, total: 0 }, ids: [] },
    ], { key: false, spend: true, coverage: true, ids: true }],
    ['a number, its text and a flag stay apart; missing and non-finite values are null', [
      { value: 1, other: '1' }, { value: '1', other: true }, { value: Number.NaN, other: undefined }, { value: 1, other: null }, { value: null, other: 1 },
      { value: 1, other: 'x' }, { value: 1, other: 'y' },
    ], { value: true, other: false }],
    ['a field only later rows have', [{ key: 'a' }, { key: 'b', late: 3 }], { key: false, late: false }],
  ];
  test('rows read back from their columns as they were, absent or non-finite values as null', () => {
    for (const [name, rows, dictionary] of cases) {
      const fields = rowFields(rows, new Set());
      const columns = fields.map((field) => [field, columnJson(rows.map((row) => row[field]))] as const);
      const body = JSON.parse(answerRowsJson(rows.length, columns));
      // A plain list is an array and the dictionary form is not. In the first case spend has two
      // distinct values in four rows and becomes a dictionary, while key has four in four and
      // stays a list.
      for (const field of fields) assert.equal(!Array.isArray(body.columns[field]), dictionary[field], `${name}: ${field}`);
      const expected = rows.map((row) => Object.fromEntries(fields.map((field) => {
        const value = row[field];
        return [field, value === undefined || (typeof value === 'number' && !Number.isFinite(value)) ? null : value];
      })));
      assert.deepEqual(answerRows(body), expected, name);
      // deepEqual does not compare the order of keys, so the field order needs a check of its own.
      assert.deepEqual(Object.keys(answerRows(body)[0]!), fields, `${name}: fields in order`);
    }
    assert.deepEqual(answerRows([{ key: 'x' }]), [{ key: 'x' }], 'a list of rows is taken as it is');
    assert.deepEqual(answerRows(null), []);
  });

  test('a column of many distinct values is the text of each value in turn, wherever its values turn out too many', () => {
    // The same record appears by reference and as an equal copy, so the output must not depend on
    // object identity.
    const shared = { known: 1, total: 2 };
    const columns: unknown[][] = [
      ['a', 'b', 'a', 'c', 'd', 'e'],
      [shared, { known: 1, total: 2 }, shared, { known: 3, total: 3 }, [1, '2'], null, undefined, { nested: { at: [Number.NaN] } }],
      [1, -0, 0, Number.POSITIVE_INFINITY, Number.NaN, 2.5, 3, true, false, '3', null, undefined],
      [null, null, 1, 2, 3],
      [1, undefined],
    ];
    for (const values of columns) {
      const text = columnJson(values);
      assert.ok(text.startsWith('['), text);
      // Undefined has to be replaced first, because JSON.stringify returns no text for it and the
      // joined list would have a gap. A nested NaN becomes null inside JSON.stringify, and -0 is
      // written as 0.
      const own = values.map((value) => JSON.stringify(value === undefined || (typeof value === 'number' && !Number.isFinite(value)) ? null : value));
      assert.equal(text, `[${own.join(',')}]`);
    }
  });
});
