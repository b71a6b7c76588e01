/*
 * Checks how typed text turns into numbers, in three layers. typedNumber reads one value or
 * answers null; inputNumber adds a field's range and rules and throws a StatusError with status
 * 400 naming the field; optionalInputNumber and readNumberFields apply that to blank values and to
 * whole records. The cases are tables of input and expected result, with nothing shared between
 * tests.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { inputNumber, optionalInputNumber, typedNumber, readNumberFields } from '../lib/input-number.ts';
import { StatusError } from '../lib/status-error.ts';

test('typed numbers: grouped digits and a decimal comma read as written, everything else is no number', () => {
  // Digit groups may be split by a plain, no-break or narrow no-break space, but only where a
  // group belongs, so '12 34' is refused. A value that is already a number passes if it is finite.
  const read: [unknown, number | null][] = [
    ['1 234,50', 1234.5], ['1\u00a0234\u202f567.5', 1234567.5], ['1234,5', 1234.5], ['-3', -3], ['.5', 0.5],
    [12.5, 12.5], [0, 0], [1e3, 1000],
    // What a person types is read as written: spaces around it, exponents and hex are slips, not numbers.
    [' 42 ', null], ['42 ', null], ['1e3', null], ['1,5e3', null], ['1.5E3', null],
    ['abc', null], ['NaN', null], ['Infinity', null], ['1e999', null], [1e999, null], [Number.NaN, null], [true, null],
    [{ a: 1 }, null], [[1, 2], null], ['1.234,5', null], ['12 34', null], ['0x10', null], ['', null], [null, null],
  ];
  for (const [value, expected] of read) assert.equal(typedNumber(value), expected, JSON.stringify(value));
});

test('a field refuses values outside its range with its name; a percent field reads a fraction or a percent', () => {
  const cost = { label: 'Себестоимость' };
  // Gives the status and text of the refusal, or null when nothing was thrown, so a value accepted
  // by mistake fails the comparison instead of passing unnoticed.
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
  // With no max of its own, a field still stops at 1,000,000,000.
  assert.deepEqual(refusal(() => inputNumber(1e308, cost)), [400, 'Себестоимость: введите число не больше 1 000 000 000']);
  const buyout = { label: 'Выкуп, %', percent: true };
  // The value comes back as typed: 95 stays 95 and 0,95 stays 0.95. Telling a fraction from a
  // percent is left to the caller.
  assert.deepEqual([inputNumber(95, buyout), inputNumber('0,95', buyout), inputNumber(100, buyout)], [95, 0.95, 100]);
  assert.deepEqual(refusal(() => inputNumber(101, buyout)), [400, 'Выкуп, %: введите число от 0 до 100']);
  assert.deepEqual(refusal(() => inputNumber(-0.5, buyout)), [400, 'Выкуп, %: введите число от 0 до 100']);
  // Blank text means no value and gives null. The false on the next line is not blank, so it is
  // refused like any wrong input.
  assert.equal(optionalInputNumber('  ', buyout), null);
  assert.deepEqual(refusal(() => optionalInputNumber(false, buyout)), [400, 'Выкуп, %: введите число от 0 до 100']);
  // Only the listed fields are read; empty ones are left for the field's own rule.
  assert.deepEqual(readNumberFields({ purchaseCost: '1 234,50', volume: '', name: '12 34' }, { purchaseCost: cost, volume: { label: 'Литраж' } }),
    { purchaseCost: 1234.5, volume: '', name: '12 34' });
});

test('a field\'s own rule: whole units, kopecks, above its minimum, a decimal point only, its own refusals', () => {
  // The two texts split the refusals: message covers anything that is not a whole number from 0,
  // tooLargeMessage only values above max.
  const stock = { label: 'Остаток', whole: true, max: 100_000, message: 'Укажите корректный остаток', tooLargeMessage: 'Не больше 100 000' };
  // message answers text that can't be read, a decimal comma included; rangeMessage answers a
  // readable number that breaks a rule. aboveMin shuts out 0 itself, and money allows two
  // decimals, so 12.345 fails.
  const bid = { label: 'Ставка', money: true, min: 0, aboveMin: true, max: 1_000_000, pointOnly: true, message: 'Укажите ставку', rangeMessage: 'Ставка: до двух знаков' };
  // The whole rule counts in percent: 0.35 stands for 35 and passes, while 0.355 would be 35.5 and
  // is refused.
  const discount = { label: 'Скидка, %', percent: true, whole: true, max: 95 };
  const cases: [unknown, typeof stock | typeof bid | typeof discount, number | string][] = [
    [7, stock, 7], ['100 000', stock, 100_000], [0, stock, 0],
    ['0,5', stock, 'Укажите корректный остаток'], ['0.99', stock, 'Укажите корректный остаток'], [7.9, stock, 'Укажите корректный остаток'],
    ['0x10', stock, 'Укажите корректный остаток'], ['1,5e3', stock, 'Укажите корректный остаток'], [' 12 ', stock, 'Укажите корректный остаток'],
    [-1, stock, 'Укажите корректный остаток'], [100_001, stock, 'Не больше 100 000'], [1e308, stock, 'Не больше 100 000'],
    ['12.5', bid, 12.5], [1500.55, bid, 1500.55], ['12,5', bid, 'Укажите ставку'], ['0x10', bid, 'Укажите ставку'],
    [0, bid, 'Ставка: до двух знаков'], [12.345, bid, 'Ставка: до двух знаков'], [1_000_000.01, bid, 'Ставка: до двух знаков'],
    [35, discount, 35], [0.35, discount, 0.35], [0.355, discount, 'Скидка, %: введите целое число от 0 до 95'], [96, discount, 'Скидка, %: введите целое число от 0 до 95'],
  ];
  for (const [value, field, expected] of cases) {
    // Holds either the number or the refusal text, so one comparison serves both kinds of row.
    let answer: number | string;
    try {
      answer = inputNumber(value, field);
    } catch (error) {
      assert.ok(error instanceof StatusError && error.statusCode === 400);
      answer = error.message;
    }
    assert.equal(answer, expected, `${field.label} ${JSON.stringify(value)}`);
  }
});
