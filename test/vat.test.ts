/*
 * The tests fix which VAT rates are accepted, how a product's rate falls back to the cabinet's,
 * and how a gross amount splits into VAT, tax base and tax. Rates are fractions, and null means no
 * VAT.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { vatRate, resolveVatRate, saleTaxes, VAT_RATE_ERROR } from '../lib/vat.ts';
import { StatusError } from '../lib/status-error.ts';

/**
 * The validator must return true, or assert.throws fails even when every check inside it has
 * passed.
 */
function refused(fn: () => unknown, label: string): void {
  assert.throws(fn, (error: unknown) => {
    assert.ok(error instanceof StatusError, label);
    assert.equal(error.statusCode, 400);
    assert.equal(error.message, VAT_RATE_ERROR);
    return true;
  }, label);
}

test('vatRate with inheritance', () => {
  const accepted: [unknown, unknown][] = [[undefined, 'inherit'], ['inherit', 'inherit'], [null, null], ['none', null], ['0.1', 0.1], [0.22, 0.22], [0, 0], ['0', 0], [' 0.05 ', 0.05], [0.07, 0.07]];
  for (const [value, expected] of accepted) assert.equal(vatRate(value, true), expected, String(value));
  // Percentages such as 22 are refused, and so is 0.2: being a fraction is not enough. Blank text
  // must not pass as 0.
  for (const value of [10, '', '  ', '22', 5, 0.2, true, {}, '0,1', 'NONE']) refused(() => vatRate(value, true), `refuses ${JSON.stringify(value)}`);
});

test('vatRate without inheritance', () => {
  // Without inheritance a missing rate means no VAT, not 'inherit'.
  assert.equal(vatRate(undefined), null);
  assert.equal(vatRate(null), null);
  assert.equal(vatRate('none'), null);
  assert.equal(vatRate('0.05'), 0.05);
  refused(() => vatRate('inherit'), 'inherit');
  refused(() => vatRate(10), '10');
});

test('resolveVatRate', () => {
  // Override, fallback, expected. Null and 0 are choices of their own and do not fall back.
  const cases: [unknown, unknown, number | null][] = [
    ['inherit', 0.22, 0.22], [null, 0.22, null], [undefined, undefined, null], [0.05, 0.22, 0.05], ['none', 0.1, null], [undefined, 'none', null], [0, 0.22, 0],
  ];
  for (const [override, fallback, expected] of cases) assert.equal(resolveVatRate(override, fallback), expected, `${String(override)} / ${String(fallback)}`);
  refused(() => resolveVatRate('inherit', 20), 'bad cabinet rate');
  refused(() => resolveVatRate(22, 0.22), 'bad product rate');
  // The bad fallback goes unnoticed here because the override already decides.
  assert.equal(resolveVatRate(0.1, 20), 0.1);
});

test('saleTaxes splits a gross amount', () => {
  const close = (actual: number, expected: number, label: string) => assert.ok(Math.abs(actual - expected) < 1e-9, `${label}: ${actual} vs ${expected}`);
  // VAT is taken out of the gross: 1220 / 1.22 = 1000, leaving 220, and tax is 1000 × 0.06 = 60.
  // Negative amounts keep their sign throughout.
  const cases: [number, number, number | null | undefined, [number, number, number]][] = [
    [1220, 0.06, 0.22, [220, 1000, 60]],
    [1050, 0.075, 0.05, [50, 1000, 75]],
    [-1220, 0.06, 0.22, [-220, -1000, -60]],
    [1000, 0.06, null, [0, 1000, 60]],
    [1000, 0.06, undefined, [0, 1000, 60]],
    [1000, 0.06, 0, [0, 1000, 60]],
  ];
  for (const [amount, taxRate, rate, [vat, taxBase, tax]] of cases) {
    const result = rate === undefined ? saleTaxes(amount, taxRate) : saleTaxes(amount, taxRate, rate);
    close(result.vat, vat, `vat of ${amount}`);
    close(result.taxBase, taxBase, `base of ${amount}`);
    close(result.tax, tax, `tax of ${amount}`);
  }
});
