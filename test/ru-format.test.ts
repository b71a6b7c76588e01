/*
 * Pins the Russian wording of counts, dates, numbers and labels by comparing each formatter's
 * output with a literal text. Inputs are fixed values, so nothing depends on the current day. The
 * larger tables first turn no-break spaces into plain ones to stay readable, and a separate
 * assertion checks the no-break spaces themselves. Calendar days, instants in UTC and a time in
 * the computer's own zone are tested apart, because they are read by different rules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  amountText, countText, DAY_FORMS, formatDateTime, formatDay, formatDayRange, formatMoney, formatMoscowTime, formatNumber, formatNumericDay, formatPercent, moscowDate, moscowDaysAgo,
  marketName, OPERATION_FORMS, PARTICIPATION_FORMS, pluralForm, ROW_FORMS, sentences, POSITION_FORMS, PRODUCT_FORMS, PRODUCT_OF_FORMS,
} from '../lib/shared/ru-format.ts';

test('counts take the Russian form of their word: one, few, many', () => {
  // The last digit decides, except that 11, 12 and 14 take the "many" form, also after a hundred:
  // 101 gives 'товар' but 111 gives 'товаров'. A fraction takes the "few" form, and the sign is
  // ignored.
  const cases: [number, string][] = [
    [0, 'товаров'], [1, 'товар'], [2, 'товара'], [4, 'товара'], [5, 'товаров'], [11, 'товаров'], [12, 'товаров'],
    [14, 'товаров'], [21, 'товар'], [22, 'товара'], [25, 'товаров'], [101, 'товар'], [111, 'товаров'], [112, 'товаров'],
    [1.5, 'товара'], [-1, 'товар'],
  ];
  for (const [count, word] of cases) assert.equal(pluralForm(count, PRODUCT_FORMS), word, String(count));
  assert.equal(countText(1, POSITION_FORMS), '1 позиция');
  assert.equal(countText(2, POSITION_FORMS), '2 позиции');
  assert.equal(countText(4, POSITION_FORMS), '4 позиции');
  // The thousands separator is some kind of space; \s matches the no-break ones too, so the
  // literal can use a plain blank.
  assert.equal(countText(1005, OPERATION_FORMS).replace(/\s/g, ' '), '1 005 операций');
  // After "из" the word is in the genitive: из 1 товара, из 21 товара, из 5 товаров.
  assert.deepEqual([1, 2, 5, 21].map((count) => countText(count, PRODUCT_OF_FORMS)), ['1 товара', '2 товаров', '5 товаров', '21 товара']);
});

test('dates read in the Russian forms; what cannot be read keeps its fallback', () => {
  assert.equal(formatDay('2026-12-01'), '1 дек. 2026 г.');
  assert.equal(formatDayRange('2026-12-01', '2026-12-31'), '1 дек. 2026 г. — 31 дек. 2026 г.');
  // Each end is formatted by itself, and an end that is no date stays as it was written instead of
  // turning into a dash.
  assert.equal(formatDayRange('2026-12-01', 'вчера'), '1 дек. 2026 г. — вчера');
  // Date arithmetic would roll 30 February 2026 over to 2 March; the formatter must refuse it
  // instead.
  assert.equal(formatDay('2026-02-30'), '—', 'no such day');
  assert.equal(formatDay(''), '—');
  // The second argument takes the place of the dash as the fallback.
  assert.equal(formatDay(null, ''), '');
  assert.equal(formatDateTime('2026-12-31'), '31 дек. 2026 г.', 'a date without a time shows no midnight');
  // Built from local parts (month 11 is December), so the expected 12:51 holds in whatever zone
  // the test runs. The seconds are dropped from the text.
  const local = new Date(2026, 11, 31, 12, 51, 6);
  assert.equal(formatDateTime(local.toISOString()), '31 дек. 2026 г., 12:51');
  assert.equal(formatDateTime('not a date'), '—');
  assert.equal(formatNumericDay('2026-03-05'), '05.03.2026');
  // 21:30 UTC is 00:30 of the next day in Moscow, which here also changes the year.
  assert.equal(formatNumericDay('2026-12-31T21:30:00Z'), '01.01.2027', 'an instant reads as its Moscow day');
  assert.equal(formatNumericDay('nonsense'), '');
  // Moscow's day, the marketplaces' «today», whatever the computer's zone: an instant, a Date or a time stamp.
  const instants: [at: number | Date | string, day: string][] = [
    [Date.parse('2026-12-31T20:59:00Z'), '2026-12-31'], [Date.parse('2026-12-31T21:00:00Z'), '2027-01-01'],
    [new Date('2026-12-31T22:30:00Z'), '2027-01-01'], ['2024-02-29T21:30:00+00:00', '2024-03-01'],
    // Before the autumn of 2014 Moscow kept UTC+4.
    [Date.parse('2012-06-01T20:30:00Z'), '2012-06-02'], [Date.parse('2014-10-25T20:30:00Z'), '2014-10-26'],
    [Number.NaN, ''], ['not a time', ''],
  ];
  // 20:59 UTC is 23:59 in Moscow and keeps the day; one minute later the day turns. The 2012 and
  // 2014 instants fall at 00:30 under UTC+4 but at 23:30 under UTC+3, so a fixed three-hour shift
  // would fail them.
  for (const [at, day] of instants) assert.equal(moscowDate(at), day, String(at));
  // Days back count Moscow's calendar days, across months and years.
  const late = Date.parse('2026-12-31T22:30:00Z');
  // The instant is 01:30 on 1 January 2027 in Moscow, so zero days back is already the new year,
  // and 365 days back is 1 January 2026.
  assert.deepEqual([moscowDaysAgo(0, late), moscowDaysAgo(1, late), moscowDaysAgo(30, late), moscowDaysAgo(365, late)],
    ['2027-01-01', '2026-12-31', '2026-12-02', '2026-01-01']);
  assert.equal(formatMoscowTime('2026-12-31T21:30:00Z'), '01.01.2027, 00:30 МСК');
  assert.equal(formatMoscowTime(Date.parse('2025-03-05T11:30:00Z')), '05.03.2025, 14:30 МСК');
  assert.deepEqual(['', 'вчера', null].map((value) => formatMoscowTime(value, 'Дата неизвестна')), ['Дата неизвестна', 'Дата неизвестна', 'Дата неизвестна']);
});

test('numbers read in the Russian form: spaced thousands, a decimal comma, the ruble sign after a no-break space', () => {
  // Halves round away from zero: -1272.725 gives 1 272,73 after the sign. A value that rounds to
  // zero loses its sign, with `signed` as well. Plain formatNumber writes a hyphen, while money
  // and signed numbers use the true minus sign. Text such as '12' is not converted, and the second
  // argument is either a digit count or an options object.
  const cases: [string, string][] = [
    [formatNumber(1272.72), '1 272,72'],
    [formatNumber(-1272.725), '-1 272,73'],
    [formatNumber(3.25, 1), '3,3'],
    [formatNumber(-0.004), '0'],
    [formatNumber(12345678, 0), '12 345 678'],
    [formatNumber(5, { minDigits: 2 }), '5,00'],
    [formatNumber(2.5, { signed: true }), '+2,5'],
    [formatNumber(0.001, { signed: true }), '0'],
    [formatNumber(-2.5, { signed: true }), '−2,5'],
    [formatNumber(null), '—'],
    [formatNumber(Number.NaN, { fallback: 'Нет данных' }), 'Нет данных'],
    [formatNumber('12'), '—'],
    [formatMoney(-1272.72), '−1 272,72 ₽'],
    [formatMoney(13990, 0), '13 990 ₽'],
    [formatMoney(-148970.4, 0), '−148 970 ₽'],
    [formatMoney(-0.004), '0 ₽'],
    [formatMoney(-10, { signed: true }), '−10 ₽'],
    [formatMoney(10, { signed: true }), '+10 ₽'],
    [formatMoney(undefined, { fallback: 'Не рассчитана' }), 'Не рассчитана'],
    [formatPercent(12.345), '12,35%'],
    [formatPercent(null), '—'],
  ];
  // Only U+00A0 is replaced, so another kind of space in the output would still fail.
  for (const [shown, expected] of cases) assert.equal(shown.replace(/\u00a0/g, ' '), expected);
  // The blanks are no-break spaces, so a figure never breaks across lines.
  assert.equal(formatMoney(1272.72), '1\u00a0272,72\u00a0₽');
});

test('words around the figures: plural forms of rows, days and participations, marketplace names, sentences', () => {
  // amountText picks the word for the rounded figure: 4.96 shows as 5 and takes 'дней', while 2.54
  // shows as 2,5 and takes the fraction's 'дня'. A market name that is not known comes back as
  // given, and sentences() skips a blank part.
  const cases: [string, string][] = [
    [countText(4, ROW_FORMS), '4 строки'],
    [countText(1, PARTICIPATION_FORMS), '1 участие товара'],
    [countText(2, PARTICIPATION_FORMS), '2 участия товаров'],
    [amountText(3, DAY_FORMS, 1), '3 дня'],
    [amountText(4.96, DAY_FORMS, 1), '5 дней'],
    [amountText(2.54, DAY_FORMS, 1), '2,5 дня'],
    [marketName('ozon'), 'Ozon'],
    [marketName('WB'), 'WB'],
    [marketName('system'), 'system'],
    // Two refusals read as two sentences; a date that ends with "г." takes no second stop.
    [sentences('WB: Подключите API WB в настройках', 'Ozon: Подключите API Ozon в настройках'),
      'WB: Подключите API WB в настройках. Ozon: Подключите API Ozon в настройках.'],
    [sentences('Период 1 дек. 2026 г. — 29 дек. 2026 г.', ' '), 'Период 1 дек. 2026 г. — 29 дек. 2026 г.'],
  ];
  for (const [shown, expected] of cases) assert.equal(shown.replace(/\u00a0/g, ' '), expected);
});
