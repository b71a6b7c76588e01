import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { typedNumber } from '../lib/input-number.ts';
import { comparisonPrice } from '../lib/market-comparison.ts';
import { jsonNumber, optionalJsonNumber, sheetNumber } from '../lib/server-helpers.ts';
import { readNumberInput } from '../public/lib/one-page-format.ts';
import { typedNumber as pageTypedNumber } from '../lib/shared/ru-format.ts';

// One row per text, one column per reader: what a marketplace sends, what a spreadsheet or page
// shows and what a person types are read by their own rules, and a slip never becomes an amount.
// Columns: jsonNumber, sheetNumber, typedNumber of the service and of the pages.
type Row = [input: unknown, json: number, sheet: number | null, typed: number | null, pageTyped: number | null];
const rows: Row[] = [
  ['1500.00', 1500, 1500, 1500, 1500],
  [1500, 1500, 1500, 1500, null],
  ['-12.5', -12.5, -12.5, -12.5, -12.5],
  ['12,5', 12.5, 12.5, 12.5, 12.5],
  ['1 500', 0, 1500, 1500, 1500],
  ['12 345 678', 0, 12345678, 12345678, 12345678],
  ['1 23', 0, null, null, null],
  ['1 2345,5', 0, null, null, null],
  ['- 5', 0, null, null, null],
  ['1\u00a0234,50', 0, 1234.5, 1234.5, 1234.5],
  ['1 234,50 ₽', 0, 1234.5, null, null],
  ['990 руб.', 0, 990, null, null],
  ['\u22125', 0, -5, null, null],
  [' 42 ', 42, 42, null, null],
  ['1e3', 1000, 1000, null, null],
  ['0x10', 0, null, null, null],
  ['Infinity', 0, null, null, null],
  ['12%', 0, null, null, null],
  ['1.234,5', 0, null, null, null],
  ['1,2,3', 0, null, null, null],
  ['abc', 0, null, null, null],
  ['', 0, null, null, null],
  [null, 0, null, null, null],
  [undefined, 0, null, null, null],
  [true, 0, null, null, null],
  [Number.NaN, 0, null, null, null],
];

describe('number readers', () => {
  for (const [input, json, sheet, typed, pageTyped] of rows) {
    test(`${typeof input === 'string' ? JSON.stringify(input) : String(input)}`, () => {
      assert.equal(jsonNumber(input), json, 'jsonNumber');
      assert.equal(optionalJsonNumber(input), json === 0 ? null : json, 'optionalJsonNumber');
      assert.equal(sheetNumber(input), sheet, 'sheetNumber');
      assert.equal(typedNumber(input), typed, 'typedNumber');
      if (typeof input === 'string') assert.equal(pageTypedNumber(input), pageTyped, 'page typedNumber');
    });
  }

  test('a zero JSON value is 0, and unknown only where it is absent or no number', () => {
    assert.equal(optionalJsonNumber('0'), 0);
    assert.equal(optionalJsonNumber(0), 0);
    assert.equal(optionalJsonNumber('  '), null);
  });

  test('a slip typed as a price is no price: the competitor price and the one-page figures', () => {
    const cases: [string, number, number][] = [
      // [typed, competitor price, one-page figure]
      ['0x10', Number.NaN, 0],
      ['1e3', Number.NaN, 0],
      ['Infinity', Number.NaN, 0],
      ['1500', 1500, 1500],
      ['1500,50', 1500.5, 1500.5],
      ['1 500', Number.NaN, 1500],
    ];
    for (const [typed, price, figure] of cases) {
      assert.deepEqual(comparisonPrice(typed), price, `competitor price ${typed}`);
      assert.equal(readNumberInput(typed), figure, `one-page figure ${typed}`);
    }
  });

});
