/*
 * Checks the calculations and texts behind the analytics views as plain functions, without a
 * browser or a service. Periods come from a given instant or another period, query rows are merged
 * before they are searched and sorted, and figures and the status line are turned into display
 * text. The current time and the number formatter are passed in as arguments, so results do not
 * depend on when the tests run. A recurring rule is that a missing value stays missing through
 * sums, ratios and text and is not turned into 0.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  analyticsPreset, analyticsStatus, figureText, mergeQueryRows, metricCards, previousAnalyticsPeriod, syncedText, visibleQueryRows,
} from '../public/lib/campaign-analytics-model.ts';

const number = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });
const fmt = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? number.format(value) : 'Нет данных');
/**
 * Russian number formatting groups thousands with a non-breaking space. \s matches it, so expected
 * texts can be typed with ordinary spaces.
 */
const plain = (value: string) => value.replace(/\s/g, ' ');

test('presets are Moscow days ending yesterday', () => {
  // Moscow is three hours ahead of UTC: 21:30Z is already 00:30 on 1 January there, so yesterday
  // is 31 December, while 20:59:59Z is still 23:59:59 on the 31st. Thirty days ending 28 February
  // are its 28 days plus 30 and 31 January.
  const cases: [string, number, string, string][] = [
    ['morning in Moscow', 7, '2026-12-31T09:00:00Z', '2026-12-24 2026-12-30'],
    ['after midnight in Moscow, still the day before in UTC', 7, '2026-12-31T21:30:00Z', '2026-12-25 2026-12-31'],
    ['just before midnight in Moscow', 7, '2026-12-31T20:59:59Z', '2026-12-24 2026-12-30'],
    ['thirty days over a month end', 30, '2026-03-01T12:00:00Z', '2026-01-30 2026-02-28'],
    ['one day', 1, '2026-12-31T09:00:00Z', '2026-12-30 2026-12-30'],
  ];
  for (const [name, days, now, expected] of cases) {
    const period = analyticsPreset(days, Date.parse(now));
    assert.equal(`${period.dateFrom} ${period.dateTo}`, expected, name);
  }
});

test('the comparison period has the same length and ends the day before', () => {
  // The first two cases cross 29 February of a leap year, the third a year end. The last starts on
  // the day many European zones change their clocks, where arithmetic in local time could slip by
  // a day.
  const cases: [string, string, string][] = [
    ['2024-03-01', '2024-03-07', '2024-02-23 2024-02-29'],
    ['2024-03-01', '2024-03-01', '2024-02-29 2024-02-29'],
    ['2027-01-01', '2027-01-31', '2026-12-01 2026-12-31'],
    ['2026-03-29', '2026-04-04', '2026-03-22 2026-03-28'],
  ];
  for (const [dateFrom, dateTo, expected] of cases) {
    const period = previousAnalyticsPeriod({ dateFrom, dateTo });
    assert.equal(`${period.dateFrom} ${period.dateTo}`, expected, `${dateFrom}..${dateTo}`);
  }
});

test('query rows of one product and query merge; a missing part leaves the sum missing', () => {
  const day = (date: string, more: Record<string, unknown>) => ({
    campaignId: '7', productId: '101', query: 'платье', date, impressions: 100, clicks: 10, carts: 2, orders: 1, spend: 50, revenue: 900, ...more,
  });
  // The first two rows share product and query and merge. The third differs in product and the
  // fourth in query, so three rows remain, in order of first appearance.
  const merged = mergeQueryRows([
    day('2026-12-01', { position: 3 }),
    day('2026-12-02', { clicks: null, position: 9 }),
    day('2026-12-02', { productId: '102' }),
    day('2026-12-03', { query: 'платье летнее', impressions: 0, clicks: 5, orders: 0 }),
  ]);
  assert.equal(merged.length, 3);
  const [first, other, summer] = merged;
  // Date and position are taken from the first row and are not summed or averaged. Clicks are null
  // on one day, which also removes both ratios built on them; cost per order needs only spend and
  // orders, 100 / 2 = 50.
  assert.deepEqual(
    { ...first },
    {
      campaignId: '7', productId: '101', query: 'платье', date: '2026-12-01', position: 3,
      impressions: 200, clicks: null, carts: 4, orders: 2, spend: 100, revenue: 1800, ctr: null, cpc: null, cpo: 50,
    },
  );
  assert.equal(other!.productId, '102');
  assert.equal(other!.ctr, 10);
  assert.equal(other!.cpc, 5);
  // No impressions or no orders: the ratio is missing, not an error and not 0.
  assert.equal(summer!.ctr, null);
  // Spend 50 over 5 clicks still works: a ratio goes missing only when its own divisor is zero or
  // absent.
  assert.equal(summer!.cpc, 10);
  assert.equal(summer!.cpo, null);
});

test('rows without a product merge by query alone and keep no product', () => {
  // A null product and an absent one count as the same key.
  const rows = mergeQueryRows([
    { query: 'куртка', productId: null, clicks: 1, spend: 2 },
    { query: 'куртка', clicks: 3, spend: 4 },
  ]);
  assert.equal(rows.length, 1);
  assert.equal(rows[0]!.productId, null);
  assert.equal(rows[0]!.clicks, 4);
  // No row carried impressions, so the sum is null and not 0.
  assert.equal(rows[0]!.impressions, null);
});

test('search and sort of the merged rows', () => {
  const rows = [
    { query: 'Ёлка большая', productId: '1', clicks: 5, spend: 10 },
    { query: 'ёлка малая', productId: '1', clicks: null, spend: 30 },
    { query: 'гирлянда', productId: '1', clicks: 9, spend: null },
    { query: 'ЁЛКА искусственная', productId: '1', clicks: 0, spend: 0 },
  ];
  const queries = (search: string, sort: string) => visibleQueryRows(rows, search, sort).map((row) => row.query);
  // Sorting is descending with null at the end, behind a real 0.
  assert.deepEqual(queries('', 'spend'), ['ёлка малая', 'Ёлка большая', 'ЁЛКА искусственная', 'гирлянда']);
  assert.deepEqual(queries('', 'clicks'), ['гирлянда', 'Ёлка большая', 'ЁЛКА искусственная', 'ёлка малая']);
  // The search ignores surrounding blanks and letter case.
  assert.deepEqual(queries(' ёЛкА ', 'clicks'), ['Ёлка большая', 'ЁЛКА искусственная', 'ёлка малая']);
  assert.deepEqual(queries('шар', 'spend'), []);
});

test('status line: the first text that applies, the pending comparison, then the warnings', () => {
  // 09:00:05Z is 12:00:05 in Moscow, the time expected in the lines below.
  const done = { state: 'done', message: '', syncedAt: '2026-12-31T09:00:05.000Z' };
  const cases: [string, Parameters<typeof analyticsStatus>[0], string][] = [
    ['busy before everything', { busy: true, error: 'Сбой', answer: done }, 'Получаем отчёт площадки…'],
    ['an error before the answer', { busy: false, error: 'Сбой', answer: done }, 'Сбой'],
    ['no answer', { busy: false, error: '', answer: null }, 'Отчёт за выбранный период ещё не загружен'],
    ['pending', { busy: false, error: '', answer: { state: 'pending', message: 'x' } }, 'Ozon формирует отчёт. Проверяем готовность…'],
    ['unknown', { busy: false, error: '', answer: { state: 'unknown', message: 'x' } },
      'Не удалось подтвердить создание отчёта. Автоматическая повторная выгрузка заблокирована.'],
    ['unsupported shows its message', { busy: false, error: '', answer: { state: 'unsupported', message: 'Только для поиска.' } }, 'Только для поиска.'],
    ['done', { busy: false, error: '', answer: done }, 'Обновлено: 31.12.2026, 12:00:05 МСК'],
    ['done without a time', { busy: false, error: '', answer: { state: 'done' } }, 'Обновлено: дата неизвестна'],
    ['an error answer with its message as the only warning', { busy: false, error: '', answer: { state: 'error', message: 'Ozon: 403', warnings: ['Ozon: 403'] } },
      'Ozon: 403 · Ozon: 403'],
    ['warnings joined by a blank', { busy: false, error: '', answer: { ...done, warnings: ['Первое.', 'Второе.'] } },
      'Обновлено: 31.12.2026, 12:00:05 МСК · Первое. Второе.'],
    ['a pending comparison replaces the line', { busy: false, error: '', answer: { ...done, previous: { state: 'pending' } } },
      'Ozon формирует отчёт предыдущего периода. Проверяем готовность…'],
    ['a pending comparison while the poll runs', { busy: true, error: '', answer: { ...done, previous: { state: 'pending' }, warnings: ['Часть отчёта без дат.'] } },
      'Ozon формирует отчёт предыдущего периода. Проверяем готовность… · Часть отчёта без дат.'],
    ['an error wins over the pending comparison', { busy: false, error: 'Сбой', answer: { ...done, previous: { state: 'pending' } } }, 'Сбой'],
  ];
  // The order of precedence is error, pending comparison, busy, then the state of the answer. Busy
  // alone hides a finished answer, but a pending comparison keeps its own line during a poll so
  // the text does not flicker between the two.
  for (const [name, input, expected] of cases) assert.equal(analyticsStatus(input), expected, name);
});

test('metric cards against the previous period', () => {
  // Orders are missing now but were 3 before: one missing side is enough for no comparison. Equal
  // percentages do compare and give 0%.
  const cards = metricCards(fmt, { spend: 1500.5, clicks: 90, orders: null, drr: 12.5 }, { spend: 1000, clicks: 100, orders: 3, drr: 12.5 });
  assert.deepEqual(cards.map((card) => plain(`${card.label}: ${card.value} / ${card.change}`)), [
    'Расходы: 1 500,5 ₽ / +500,5 ₽ к предыдущему периоду',
    'Клики: 90 / −10 к предыдущему периоду',
    'Заказы из рекламы: — / Нет сравнения',
    'Рекламный ДРР: 12,5% / 0% к предыдущему периоду',
  ]);
  const alone = metricCards(fmt, { spend: 0, clicks: 0, orders: 0, drr: null }, null);
  assert.deepEqual(alone.map((card) => `${card.value} / ${card.change}`), ['0 ₽ / Нет сравнения', '0 / Нет сравнения', '0 / Нет сравнения', '— / Нет сравнения']);
  // The DRR change is the difference of the two percentages.
  assert.equal(plain(metricCards(fmt, { drr: 10.1 }, { drr: 12.35 })[3]!.change), '−2,25% к предыдущему периоду');
});

test('a missing figure reads "—", a zero reads 0', () => {
  // The text "12" is in the list too: a numeric string is not converted, it counts as missing.
  for (const value of [null, undefined, Number.NaN, Infinity, '12', {}]) assert.equal(figureText(fmt, value, ' ₽'), '—', String(value));
  assert.equal(figureText(fmt, 0, '%'), '0%');
  assert.equal(syncedText('not a time'), 'дата неизвестна');
  assert.equal(syncedText(null), 'дата неизвестна');
});
