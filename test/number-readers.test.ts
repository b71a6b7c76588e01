/*
 * Runs the same inputs through the number readers of the service and of the pages and fixes what
 * each gives back, so a change to one reader shows up beside its neighbours. The table of rows
 * becomes one test per input; the tests after it compare two price readers, then go through the
 * page reader's own results of number, null and NaN. The last test feeds four texts to the field
 * rules of several page modules and checks that they differ only as each field's rule demands.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { typedNumber } from '../lib/input-number.ts';
import { comparisonPrice } from '../lib/market-comparison.ts';
import { jsonNumber, optionalJsonNumber, sheetNumber } from '../lib/server-helpers.ts';
import { readNumberInput } from '../public/lib/one-page-format.ts';
import { typedNumber as pageTypedNumber } from '../lib/shared/ru-format.ts';
import { readTypedNumber, type TypedSource } from '../public/lib/typed-number.ts';
import { parseWholeStock } from '../public/lib/stock-changes.ts';
import { evaluateDraft } from '../public/lib/ozon-product-rates-model.ts';
import { bidderBidDraft } from '../public/lib/ozon-bidder-rules.ts';
import { campaignBidDraft } from '../public/lib/campaign-workspace-view.ts';
import { selectionTolerance as wholeTolerance, storedTolerance } from '../public/lib/actions-model.ts';
import { readPlatformDiscount } from '../public/lib/unit-model.ts';

// One row per text, one column per reader: what a marketplace sends, what a spreadsheet or page
// shows and what a person types are read by their own rules, and a slip never becomes an amount.
// Columns: jsonNumber, sheetNumber, typedNumber of the service and of the pages.
type Row = [input: unknown, json: number, sheet: number | null, typed: number | null, pageTyped: number | null];
/**
 * A space groups digits only where exactly three follow: '1 500' reads 1500, while '1 23' and '1
 * 2345,5' read null. Of the last three columns only the sheet one takes currency endings, the
 * U+2212 minus, outer spaces and '1e3'. The JSON column gives 0 for whatever it can't read, and it
 * reads no grouped number.
 */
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
  // JSON.stringify keeps the quotes in the test name, so the text '1500' and the number 1500, or
  // an empty and a blank text, stay apart in the report.
  for (const [input, json, sheet, typed, pageTyped] of rows) {
    test(`${typeof input === 'string' ? JSON.stringify(input) : String(input)}`, () => {
      assert.equal(jsonNumber(input), json, 'jsonNumber');
      // The expected value is derived from the JSON column: 'abc' gives 0 there and null here.
      // That works only while no row holds a real zero, so zeros have their own test below.
      assert.equal(optionalJsonNumber(input), json === 0 ? null : json, 'optionalJsonNumber');
      assert.equal(sheetNumber(input), sheet, 'sheetNumber');
      assert.equal(typedNumber(input), typed, 'typedNumber');
      // The page reader is called with text only, so the last column of a non-text row, such as
      // the null beside the number 1500, is not compared.
      if (typeof input === 'string') assert.equal(pageTypedNumber(input), pageTyped, 'page typedNumber');
    });
  }

  test('a zero JSON value is 0, and unknown only where it is absent or no number', () => {
    assert.equal(optionalJsonNumber('0'), 0);
    assert.equal(optionalJsonNumber(0), 0);
    // Blank text counts as absent, although Number('  ') would be 0.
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
      // The strict deepEqual compares by Object.is, so an expected NaN matches NaN. '1 500' tells
      // the two readers apart: NaN as a competitor price, 1500 as a one-page figure.
      assert.deepEqual(comparisonPrice(typed), price, `competitor price ${typed}`);
      assert.equal(readNumberInput(typed), figure, `one-page figure ${typed}`);
    }
  });

});

describe('the page reader of typed numbers', () => {
  // [what the field holds, what the reader reads: a number, null for nothing typed, NaN for a slip]
  const shapes: [TypedSource, number | null][] = [
    ['1 234,5', 1234.5],
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' 42 ', 42],
    ['1\u00a0000', 1000],
    ['-3', -3],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    ['1 23', Number.NaN],
    ['1e3', Number.NaN],
    ['0x10', Number.NaN],
    ['12%', Number.NaN],
    ['abc', Number.NaN],
    [7, 7],
    [Number.NaN, Number.NaN],
    [{ value: '1 234,5' }, 1234.5],
    [{ value: '', validity: { badInput: false } }, null],
    // A number input whose text the browser could not read shows an empty value: a slip, not a cleared field.
    [{ value: '', validity: { badInput: true } }, Number.NaN],
  ];
  for (const [source, expected] of shapes) {
    // JSON.stringify(undefined) gives undefined, which is why String is the fallback. NaN is
    // written as null, so that case differs from the null one only in the second half of its name.
    test(`${JSON.stringify(source) ?? String(source)} reads ${String(expected)}`, () => {
      assert.deepEqual(readTypedNumber(source), expected);
    });
  }

  // Both bid rows measure against 1000, yet '12,5' is refused by the bidder and taken by the
  // campaign editor. The Ozon product bid keeps NaN for '1e3' and null for an empty field, since
  // ?? replaces null and undefined but not NaN. The discount turns 12.5 into the share 0.125 and
  // gives 0.95 for 1234.5.
  test('each field keeps its own rule over the one reading: the same text reads the same, a slip is refused', () => {
    // [field, its reading of "1 234,5", of "12,5", of "1e3", of ""]
    const fields: [string, (text: string) => unknown, unknown[]][] = [
      ['FBS stock (whole, 0 to 1 000 000)', parseWholeStock, [null, null, null, null]],
      ['FBS stock of a grouped whole number', (text) => parseWholeStock(text.replace(',5', '')), [1234, 12, null, null]],
      ['Ozon product bid', (text) => evaluateDraft(text, 1000)?.value ?? null, [1234.5, 12.5, Number.NaN, null]],
      ['Ozon bidder bid', (text) => bidderBidDraft(1000, text)?.bid ?? null, [1234.5, null, null, null]],
      ['campaign editor bid', (text) => campaignBidDraft(1000, text)?.value ?? null, [1234.5, 12.5, null, null]],
      ['target tolerance (whole)', wholeTolerance, [null, null, null, 0]],
      ['stored tolerance', storedTolerance, [1234.5, 12.5, 0, 0]],
      ['platform discount', readPlatformDiscount, [0.95, 0.125, 0, null]],
      ['one-page figure', readNumberInput, [1234.5, 12.5, 0, 0]],
    ];
    for (const [name, read, expected] of fields) {
      // map also passes the index and the array, so a reader listed without a wrapper must take
      // its meaning from the first argument alone.
      assert.deepEqual(['1 234,5', '12,5', '1e3', ''].map(read), expected, name);
    }
  });
});
