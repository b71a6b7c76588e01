/*
 * Checks the pure functions behind the promotion calendar and the profit filter against fixed
 * inputs, without a server or a browser. Time is passed in as NOW, so the results do not depend on
 * the clock. The calendar part sorts promotions into phases, then filters and orders them. The
 * profit part computes how far a row falls short of its target and compares that gap with a
 * tolerance.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { filterPromotionCalendar, promotionPhase } from '../public/lib/promotion-calendar.ts';
import { promotionProfitGap, withinPromotionTolerance } from '../public/lib/promotion-profit-filter.ts';

const NOW = Date.parse('2026-12-31T12:00:00.000Z');
/**
 * Offsets are in milliseconds, which lets the cases sit exactly on a boundary or one step beside
 * it.
 */
const at = (offset: number) => new Date(NOW + offset).toISOString();

test('a promotion is ended, upcoming or active by its readable dates', () => {
  // Both boundaries belong to the promotion: one that starts or ends exactly at NOW is active. A
  // date that cannot be read neither ends a promotion nor delays it, so with no usable dates the
  // result is 'active'.
  const cases: [string, { dateStart?: unknown; dateEnd?: unknown }, string][] = [
    ['ended one millisecond ago', { dateStart: at(-86_400_000), dateEnd: at(-1) }, 'ended'],
    ['ends right now', { dateStart: at(-86_400_000), dateEnd: at(0) }, 'active'],
    ['starts in a millisecond', { dateStart: at(1), dateEnd: at(86_400_000) }, 'upcoming'],
    ['started right now', { dateStart: at(0), dateEnd: at(86_400_000) }, 'active'],
    ['unreadable start, future end', { dateStart: 'скоро', dateEnd: at(1000) }, 'active'],
    ['no dates at all', {}, 'active'],
    ['empty texts', { dateStart: '', dateEnd: '  ' }, 'active'],
    ['unreadable end, future start', { dateStart: at(5000), dateEnd: 'никогда' }, 'upcoming'],
  ];
  for (const [name, promotion, phase] of cases) assert.equal(promotionPhase(promotion, NOW), phase, name);
});

test('the calendar keeps the period and orders by phase, end and Russian title', () => {
  // Active rows come first by end: 3000, the two at 5000, then those without a readable end. The
  // upcoming row follows although it ends at 200, because phase outranks date. 'ёлка' precedes
  // 'Ель' since Russian collation compares к with ь; plain code order would reverse them.
  const list = [
    { title: 'ёлка', dateStart: at(-10), dateEnd: at(5000) },
    { title: 'Ель', dateStart: at(-10), dateEnd: at(5000) },
    { title: 'Завершённая', dateStart: at(-9000), dateEnd: at(-1) },
    { title: 'Бессрочная', dateStart: at(-10), dateEnd: '' },
    { title: 'Без начала', dateStart: 'нет', dateEnd: at(3000) },
    { title: 'Будущая', dateStart: at(100), dateEnd: at(200) },
    { title: 'Абсолютно бессрочная', dateStart: 'x', dateEnd: 'y' },
  ];
  const titles = (period?: string) => filterPromotionCalendar(list, period, NOW).map((row) => row.title);
  // The unreadable start sorts by its end; two unreadable ends tie and fall to the title.
  assert.deepEqual(titles(), ['Без начала', 'ёлка', 'Ель', 'Абсолютно бессрочная', 'Бессрочная', 'Будущая']);
  // Leaving the period out means 'current', which covers active and upcoming promotions but not
  // ended ones.
  assert.deepEqual(titles('current'), titles());
  assert.deepEqual(titles('ended'), ['Завершённая']);
  assert.deepEqual(titles('upcoming'), ['Будущая']);
  assert.deepEqual(titles('all').at(-1), 'Завершённая');
  assert.equal(titles('all').length, list.length);
  assert.notEqual(filterPromotionCalendar(list, 'all', NOW), list, 'a new list');
});

test('the profit gap and the tolerance', () => {
  const row = { targetProfit: 1000, fboProfit: 850.25, fbsProfit: 900, actionPrice: 5000 };
  // The gap is the target minus the lower of the two profits, never below 0: 1000 - 850.25 =
  // 149.75. A shortfall of 1.005 rounds to 1.01. Null means the gap is unknown, as with numeric
  // text, an infinite value, a stale row or a typed price other than the one the profits belong
  // to.
  const gaps: [string, Record<string, unknown>, number | null][] = [
    ['the lower profit counts', row, 149.75],
    ['profit above target on both', { ...row, fboProfit: 1200, fbsProfit: 1001 }, 0],
    ['kopecks half up', { ...row, targetProfit: 1001.005, fboProfit: 1000, fbsProfit: 1000 }, 1.01],
    ['FBS unknown', { ...row, fbsProfit: null }, null],
    ['target not a number', { ...row, targetProfit: '1000' }, null],
    ['infinite profit', { ...row, fboProfit: Number.POSITIVE_INFINITY }, null],
    ['stale row', { ...row, stale: true }, null],
    ['typed price equal to the computed one', { ...row, selectedActionPrice: 5000 }, 149.75],
    ['another typed price', { ...row, selectedActionPrice: 4999 }, null],
  ];
  for (const [name, candidate, gap] of gaps) assert.equal(promotionProfitGap(candidate), gap, name);

  // The limit is inclusive, so a gap of 149.75 passes at 149.75. The negative and empty cases use
  // a row whose gap is 0: an empty field converted to 0 would wrongly let it through. An unknown
  // gap fails even at 1e9.
  const tolerances: [string, Record<string, unknown>, unknown, boolean][] = [
    ['within 300', row, 300, true],
    ['not within 100', row, 100, false],
    ['at the gap', row, 149.75, true],
    ['gap 0 within 0', { ...row, fboProfit: 1200, fbsProfit: 1200 }, 0, true],
    ['negative tolerance', { ...row, fboProfit: 1200, fbsProfit: 1200 }, -1, false],
    ['empty tolerance', { ...row, fboProfit: 1200, fbsProfit: 1200 }, '', false],
    ['missing tolerance', row, undefined, false],
    ['no gap is outside every tolerance', { ...row, fbsProfit: null }, 1e9, false],
  ];
  for (const [name, candidate, tolerance, within] of tolerances) assert.equal(withinPromotionTolerance(candidate, tolerance), within, name);
});
