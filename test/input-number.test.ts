import assert from 'node:assert/strict';
import test from 'node:test';
import { inputNumber, optionalInputNumber, parseInputNumber, readNumberFields } from '../lib/input-number.ts';
import { StatusError } from '../lib/status-error.ts';

test('typed numbers: grouped digits and a decimal comma read as written, everything else is no number', () => {
  const read: [unknown, number | null][] = [
    ['1 234,50', 1234.5], ['1\u00a0234\u202f567.5', 1234567.5], ['1234,5', 1234.5], [' 42 ', 42], ['-3', -3], ['.5', 0.5],
    ['1e3', 1000], [12.5, 12.5], [0, 0],
    ['abc', null], ['NaN', null], ['Infinity', null], ['1e999', null], [1e999, null], [Number.NaN, null], [true, null],
    [{ a: 1 }, null], [[1, 2], null], ['1.234,5', null], ['12 34', null], ['0x10', null], ['', null], [null, null],
  ];
  for (const [value, expected] of read) assert.equal(parseInputNumber(value), expected, JSON.stringify(value));
});

test('a field refuses values outside its range with its name; a percent field reads a fraction or a percent', () => {
  const cost = { label: 'Себестоимость' };
  const refusal = (fn: () => unknown) => {
    try {
      fn();
    } catch (error) {
      assert.ok(error instanceof StatusError);
      return [error.statusCode, error.message];
    }
    return null;
  };
  assert.equal(inputNumber('4 321', cost), 4321);
  assert.deepEqual(refusal(() => inputNumber(-5, cost)), [400, 'Себестоимость: введите число от 0']);
  assert.deepEqual(refusal(() => inputNumber('abc', cost, 'ART-1')), [400, 'Себестоимость: введите число от 0 (ART-1)']);
  assert.deepEqual(refusal(() => inputNumber(1e308, cost)), [400, 'Себестоимость: введите число не больше 1 000 000 000']);
  const buyout = { label: 'Выкуп, %', percent: true };
  assert.deepEqual([inputNumber(95, buyout), inputNumber('0,95', buyout), inputNumber(100, buyout)], [95, 0.95, 100]);
  assert.deepEqual(refusal(() => inputNumber(101, buyout)), [400, 'Выкуп, %: введите число от 0 до 100']);
  assert.deepEqual(refusal(() => inputNumber(-0.5, buyout)), [400, 'Выкуп, %: введите число от 0 до 100']);
  assert.equal(optionalInputNumber('  ', buyout), null);
  assert.deepEqual(refusal(() => optionalInputNumber(false, buyout)), [400, 'Выкуп, %: введите число от 0 до 100']);
  // Only the listed fields are read; empty ones are left for the field's own rule.
  assert.deepEqual(readNumberFields({ purchaseCost: '1 234,50', volume: '', name: '12 34' }, { purchaseCost: cost, volume: { label: 'Литраж' } }),
    { purchaseCost: 1234.5, volume: '', name: '12 34' });
});
