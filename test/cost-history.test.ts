/*
 * Checks how a product's cost is dated: a change of cost is recorded with the day it takes effect,
 * and an order is later priced with the entry in force on its own date. Dates are first reduced to
 * Moscow calendar days, which both the recording and the lookup rely on. `recordCostChange` builds
 * the history that `productAtOrderCost` reads, while `buildOrderDateIndex` and
 * `resolveOrderCostDate` find the order date for rows that carry only an identifier. The tests
 * share a fixed current time and no other state, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  costDate, createOrderCostCache, validCostDate, recordCostChange, productAtOrderCost, buildOrderDateIndex, resolveOrderCostDate, costTotalOf,
  COST_DATE_ERROR, COST_DATE_ORDER_ERROR, type CostHistoryEntry,
} from '../lib/cost-history.ts';
import { StatusError } from '../lib/status-error.ts';

/**
 * Serves both as the `recordedAt` stamp and as the source of "today", which keeps the checks on
 * future dates independent of the day the tests run.
 */
const NOW = '2025-03-10T09:00:00.000Z'; // 12:00 in Moscow

/**
 * Requires the error class, status 400 and the exact text together. The callback ends with `true`
 * because `assert.throws` accepts an error only when its validator returns that.
 */
function fails(fn: () => unknown, message: string): void {
  assert.throws(fn, (error: unknown) => {
    assert.ok(error instanceof StatusError);
    assert.equal(error.statusCode, 400);
    assert.equal(error.message, message);
    return true;
  });
}

// Moscow is three hours ahead of UTC, so 21:30Z on the 5th is 00:30 on the 6th, while 20:59:59Z is
// still the 5th. A text without a zone is not shifted, whatever its hour. Unreadable dates give an
// empty string, and so do 0 and `false`, which must not turn into a day in 1970.
test('costDate gives Moscow dates; texts without a zone keep their written date', () => {
  const cases: [unknown, string][] = [
    ['2025-03-05T21:30:00Z', '2025-03-06'],
    ['2025-03-05T20:59:59Z', '2025-03-05'],
    ['2025-03-05T21:30:00', '2025-03-05'],
    ['2025-03-05T23:30:00', '2025-03-05'],
    ['2025-03-05', '2025-03-05'],
    ['2025-03-05T23:30:00+03:00', '2025-03-05'],
    ['2025-03-05T23:30:00+0000', '2025-03-06'],
    ['2025-03-05T10:00:00-05:00', '2025-03-05'],
    ['2025-02-30T10:00:00', ''],
    ['garbage', ''],
    ['garbageZ', ''],
    [Date.parse('2025-03-05T21:30:00Z'), '2025-03-06'],
    [new Date('2025-03-05T21:30:00Z'), '2025-03-06'],
    [new Date('x'), ''],
    ['', ''], [null, ''], [undefined, ''], [0, ''], [false, ''],
  ];
  for (const [value, expected] of cases) assert.equal(costDate(value), expected, String(value));
  // Calling with no argument gives a date, although an explicit `undefined` gives an empty string
  // above. A default parameter would merge the two cases, since it also applies to `undefined`.
  // Only the shape is checked here.
  assert.match(costDate(), /^\d{4}-\d{2}-\d{2}$/);
});

test('validCostDate refuses days that do not exist', () => {
  // Only a zero-padded text passes: the number 20250101 and `2025-1-01` are refused. `0001-01-01`
  // has to be valid because baseline entries carry it.
  const cases: [unknown, boolean][] = [['2025-02-28', true], ['2024-02-29', true], ['2025-02-29', false], ['2025-02-30', false], ['2025-13-01', false], ['0001-01-01', true], ['2025-1-01', false], [20250101, false], [undefined, false]];
  for (const [value, expected] of cases) assert.equal(validCostDate(value), expected, String(value));
});

test('validCostDate agrees with the date parser on every day of leap and common years', () => {
  // Comparing the text after a round trip covers both ways a parser may treat an impossible day:
  // rejecting it, or rolling it over. If 2023-02-30 became 2023-03-02, it would no longer equal
  // its source.
  const parsedBack = (text: string) => {
    const parsed = Date.parse(`${text}T00:00:00Z`);
    return Number.isFinite(parsed) && new Date(parsed).toISOString().slice(0, 10) === text;
  };
  // The years cover the century rule: 1900 and 2100 are common years, 2000 is a leap year. Months
  // 0 and 13 and days 0 and 32 step just outside the valid range.
  for (const year of ['0000', '0001', '1900', '2000', '2023', '2024', '2100', '9999']) {
    for (let month = 0; month <= 13; month += 1) {
      for (let day = 0; day <= 32; day += 1) {
        // Padding keeps each text well formed, so a refusal comes from the calendar and not from
        // the format.
        const text = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
        assert.equal(validCostDate(text), parsedBack(text), text);
      }
    }
  }
});

test('the first cost change adds the baseline and the new entry', () => {
  const previous = { purchaseCost: 100, intermediaryRate: 10, defectRate: 0, deliveryCost: 5, packagingCost: 0, name: 'Кружка' };
  const next = recordCostChange(previous, { purchaseCost: 120, name: 'Кружка 2' }, '2025-03-01', NOW);
  assert.equal(next.name, 'Кружка 2');
  assert.equal(next.purchaseCost, 120);
  // The old cost becomes a baseline from 0001-01-01, so orders older than the first change still
  // find an entry. Its total is 100 + 10% of 100 + 5 = 115; the new one is 120 + 12 + 5 = 137.
  // Fields absent from the update, such as the rate and the delivery cost, are carried over from
  // the previous settings.
  assert.deepEqual(next.costHistory, [
    { purchaseCost: 100, intermediaryRate: 10, defectRate: 0, deliveryCost: 5, packagingCost: 0, costTotal: 115, effectiveFrom: '0001-01-01', recordedAt: NOW, baseline: true },
    { purchaseCost: 120, intermediaryRate: 10, defectRate: 0, deliveryCost: 5, packagingCost: 0, costTotal: 137, effectiveFrom: '2025-03-01', recordedAt: NOW },
  ]);
  assert.equal('costHistory' in previous, false, 'arguments stay unchanged');
});

test('same day replaces, an earlier date fails, the last date succeeds', () => {
  let settings = recordCostChange({ purchaseCost: 100 }, { purchaseCost: 120 }, '2025-03-01', NOW);
  // The second save has the same effective date as the last entry, so it replaces that entry along
  // with its `recordedAt`. The baseline keeps the cost of 100 from before the first change.
  settings = recordCostChange(settings, { purchaseCost: 130 }, '2025-03-01', '2025-03-10T10:00:00.000Z');
  const history = settings.costHistory as CostHistoryEntry[];
  assert.equal(history.length, 2);
  assert.equal(history[0].baseline, true);
  assert.equal(history[0].purchaseCost, 100);
  assert.equal(history[1].purchaseCost, 130);
  assert.equal(history[1].recordedAt, '2025-03-10T10:00:00.000Z');

  // The last entry starts on 1 March, so a change from 28 February is refused. New entries can go
  // only on or after the last one, which keeps the list in date order.
  fails(() => recordCostChange(settings, { purchaseCost: 140 }, '2025-02-28', NOW), COST_DATE_ORDER_ERROR);
  settings = recordCostChange(settings, { purchaseCost: 150 }, '2025-03-05', NOW);
  assert.deepEqual((settings.costHistory as CostHistoryEntry[]).map((e) => [e.effectiveFrom, e.purchaseCost]), [['0001-01-01', 100], ['2025-03-01', 130], ['2025-03-05', 150]]);
});

test('effective dates: tomorrow in Moscow fails even without a change; empty means today', () => {
  // 22:30 UTC on the 9th is already the 10th in Moscow.
  const lateEvening = '2025-03-09T22:30:00.000Z';
  // The limit is the Moscow day, not the UTC one: by UTC the 10th would still be tomorrow and this
  // save would fail.
  assert.equal(recordCostChange({ purchaseCost: 1 }, { purchaseCost: 2 }, '2025-03-10', lateEvening).purchaseCost, 2);
  fails(() => recordCostChange({ purchaseCost: 1 }, { purchaseCost: 2 }, '2025-03-11', lateEvening), COST_DATE_ERROR);
  // Only the name changes here, yet the date is refused, so the date has to be checked before the
  // costs are compared.
  fails(() => recordCostChange({ purchaseCost: 1 }, { name: 'x' }, '2025-03-11', NOW), COST_DATE_ERROR);
  fails(() => recordCostChange({ purchaseCost: 1 }, { purchaseCost: 2 }, '2025-02-30', NOW), COST_DATE_ERROR);
  fails(() => recordCostChange({}, {}, '10.03.2025', NOW), COST_DATE_ERROR);
  // An empty text, `null` and `undefined` all fall back to the Moscow day of the given time, here
  // 2025-03-10.
  for (const empty of ['', null, undefined]) {
    const settings = recordCostChange({ purchaseCost: 1 }, { purchaseCost: 2 }, empty, NOW);
    assert.equal((settings.costHistory as CostHistoryEntry[])[1].effectiveFrom, '2025-03-10');
  }
});

test('saves that leave the converted cost unchanged keep the history', () => {
  const base = recordCostChange({ purchaseCost: 100 }, { purchaseCost: 120 }, '2025-03-05', NOW);
  // The text `'120'` equals the stored 120 and a delivery cost of 0 equals the stored one, so
  // nothing has changed. The date lies before the last entry of 5 March, which would be an order
  // error for a real change; the comparison must therefore come before the order check.
  const renamed = recordCostChange(base, { purchaseCost: '120', deliveryCost: 0, name: 'new' }, '2025-01-01', NOW);
  assert.equal(renamed.name, 'new');
  assert.deepEqual(renamed.costHistory, base.costHistory);
  assert.notEqual(renamed.costHistory, base.costHistory, 'a copy, not the stored list');

  // Volume is not part of the cost, so no baseline is created for it.
  const untouched = recordCostChange({ purchaseCost: 100 }, { volume: 2 }, '2025-03-01', NOW);
  assert.equal('costHistory' in untouched, false);
  // A text with a decimal comma is not a number here: it counts as 0, which is a change from 100.
  const comma = recordCostChange({ purchaseCost: 100 }, { purchaseCost: '99,5' }, '2025-03-01', NOW);
  assert.equal((comma.costHistory as CostHistoryEntry[])[1].purchaseCost, 0);
});

test('the history comes from the stored settings, never from the updates', () => {
  const forged = [{ purchaseCost: 1, effectiveFrom: '0001-01-01', baseline: true }];
  // With no cost change and no stored history, a `costHistory` in the updates is dropped
  // altogether.
  const settings = recordCostChange({ purchaseCost: 100 }, { costHistory: forged, name: 'x' }, '2025-03-01', NOW);
  assert.equal('costHistory' in settings, false);
  // With a real change the baseline is built from the stored cost of 100, not from the 1 in the
  // passed list.
  const changed = recordCostChange({ purchaseCost: 100 }, { costHistory: forged, purchaseCost: 120 }, '2025-03-01', NOW);
  assert.equal((changed.costHistory as CostHistoryEntry[])[0].purchaseCost, 100);
});

test('costTotalOf reads shares above 1 as percentages', () => {
  // The rate 10 means 10% and 0.05 is already a share of 5%: 100 + 10 + 5 + 5 + 2 = 122.
  assert.equal(costTotalOf({ purchaseCost: 100, intermediaryRate: 10, defectRate: 0.05, deliveryCost: 5, packagingCost: 2 }), 122);
  // The size decides, not the sign: -10 is read as -10%, giving 100 - 10 = 90. Taken as a share it
  // would give -900.
  assert.equal(costTotalOf({ purchaseCost: '100', intermediaryRate: '-10' }), 90);
  assert.equal(costTotalOf({}), 0);
});

test('productAtOrderCost takes the entry in force on the order date', () => {
  const settings = recordCostChange({ purchaseCost: 100 }, { purchaseCost: 120 }, '2025-03-01', NOW);
  const product = { key: 'k', purchaseCost: 120, costTotal: 120, costConfigured: true, targetConfigured: true, volume: 1, costHistory: settings.costHistory };
  // The border between the entries is midnight in Moscow: 20:59Z on 28 February is 23:59 there and
  // costs 100, while 21:30Z is already 1 March and costs 120.
  const cases: [unknown, number, string][] = [
    ['2025-02-28', 100, '0001-01-01'],
    ['2025-02-28T20:59:00Z', 100, '0001-01-01'],
    ['2025-02-28T21:30:00Z', 120, '2025-03-01'],
    ['2025-03-01', 120, '2025-03-01'],
    ['2025-04-01T10:00:00', 120, '2025-03-01'],
  ];
  for (const [orderedAt, cost, from] of cases) {
    const dated = productAtOrderCost(product, orderedAt) as Record<string, unknown>;
    assert.equal(dated.purchaseCost, cost, String(orderedAt));
    assert.equal(dated.costTotal, cost, String(orderedAt));
    assert.equal(dated.costEffectiveFrom, from, String(orderedAt));
    assert.equal(dated.configured, true);
  }
  // When a history exists but the order date can't be read, the current cost of 120 is not used as
  // a guess. The cost becomes 0 and the copy is marked with `costDateMissing`.
  for (const missing of [undefined, '', 'not a date']) {
    assert.deepEqual(
      Object.fromEntries(['costTotal', 'costConfigured', 'configured', 'costDateMissing'].map((k) => [k, (productAtOrderCost(product, missing) as Record<string, unknown>)[k]])),
      { costTotal: 0, costConfigured: false, configured: false, costDateMissing: true },
    );
  }
  // Without a history there is nothing to date: the very same object comes back, even with no
  // order date. An empty list counts as no history.
  const plain = { key: 'p', costTotal: 50 };
  assert.equal(productAtOrderCost(plain, undefined), plain);
  assert.equal(productAtOrderCost({ ...plain, costHistory: [] }, undefined).costTotal, 50);
});

test('productAtOrderCost: configured needs a purchase cost and a sign of logistics', () => {
  // The second entry's total of 999 contradicts its parts on purpose, so the last assertion can
  // tell a recomputed 80 from the stored number.
  const history = [
    { purchaseCost: 0, intermediaryRate: 0, defectRate: 0, deliveryCost: 0, packagingCost: 0, costTotal: 0, effectiveFrom: '0001-01-01', recordedAt: NOW, baseline: true },
    { purchaseCost: 80, intermediaryRate: 0, defectRate: 0, deliveryCost: 0, packagingCost: 0, costTotal: 999, effectiveFrom: '2025-03-01', recordedAt: NOW },
  ];
  const product = { costHistory: history, costConfigured: false, volume: 0, targetConfigured: false };
  // The two booleans are the expected `costConfigured` and `configured`. A purchase cost of 80
  // alone is not enough: an FBO or FBS logistics value, a volume or an earlier `costConfigured`
  // has to join it. `configured` also needs `targetConfigured`, which is why the FBO row gives
  // true and false.
  const cases: [Record<string, unknown>, string, boolean, boolean][] = [
    [{}, '2025-02-01', false, false],
    [{}, '2025-03-02', false, false],
    [{ apiLogisticsFbo: 12 }, '2025-03-02', true, false],
    [{ apiLogisticsFbs: 12, targetConfigured: true }, '2025-03-02', true, true],
    [{ volume: 0.5 }, '2025-03-02', true, false],
    [{ costConfigured: true, targetConfigured: true }, '2025-03-02', true, true],
  ];
  for (const [extra, date, costConfigured, configured] of cases) {
    const dated = productAtOrderCost({ ...product, ...extra }, date) as Record<string, unknown>;
    assert.equal(dated.costConfigured, costConfigured, JSON.stringify(extra) + date);
    assert.equal(dated.configured, configured, JSON.stringify(extra) + date);
  }
  assert.equal((productAtOrderCost(product, '2025-03-02') as Record<string, unknown>).costTotal, 80, 'the stored total is not read');
});

test('WB order-date index: the order date has the last word; sales find it by srid, rid or gNumber', () => {
  const dataset = {
    costOrderDates: { 'old-srid': '2024-12-01' },
    financialRows: [{ srid: 'S1', order_dt: '2025-01-05T10:00:00' }, { srid: 'S9', order_dt: '2025-01-07' }],
    sales: [{ srid: 'S2', rid: 'R2', orderDate: '2025-01-06' }],
    orders: [{ srid: 'S1', gNumber: 'G1', date: '2025-01-04T23:30:00' }, { srid: 'S3', date: 'bad' }],
  };
  const index = buildOrderDateIndex(dataset, 'wb');
  // S1 has 5 January in its financial row and 4 January in its order, and the order wins. S3 gets
  // no key because its date is unreadable. The spread gives a plain object, since strict
  // `deepEqual` also compares prototypes.
  assert.deepEqual({ ...index }, { 'old-srid': '2024-12-01', S1: '2025-01-04', G1: '2025-01-04', S9: '2025-01-07', S2: '2025-01-06', R2: '2025-01-06' });
  // A date on the row itself beats the index: S1 with its own `orderDt` gives 1 January, not the
  // 4th. An unknown `srid` falls through to `rid`. The `constructor` row makes sure that an
  // identifier never reaches a member inherited from `Object`.
  const cases: [Record<string, unknown>, string][] = [
    [{ srid: 'S1' }, '2025-01-04'],
    [{ srid: 'none', rid: 'R2' }, '2025-01-06'],
    [{ gNumber: 'G1' }, '2025-01-04'],
    [{ srid: 'old-srid' }, '2024-12-01'],
    [{ srid: 'S1', orderDt: '2025-01-01T00:00:00Z' }, '2025-01-01'],
    [{ srid: 'S3' }, ''],
    [{ srid: 'constructor' }, ''],
    [{}, ''],
  ];
  for (const [row, expected] of cases) assert.equal(resolveOrderCostDate(row, 'wb', index), expected, JSON.stringify(row));
  assert.deepEqual({ ...buildOrderDateIndex(undefined, 'wb') }, {});
});

test('only the first order-date field of a row is read', () => {
  // A filled but unreadable first field ends the search with an empty answer, while an empty one
  // is passed over, as the next line shows.
  assert.equal(resolveOrderCostDate({ orderDate: 'bad', created_at: '2025-01-01' }, 'wb'), '');
  assert.equal(resolveOrderCostDate({ orderDate: '', created_at: '2025-01-01T00:00:00Z' }, 'wb'), '2025-01-01');
  assert.equal(resolveOrderCostDate({ in_process_at: '2025-01-02T22:00:00Z' }, 'ozon'), '2025-01-03');
});

test('Ozon order-date index reaches a finance operation through its posting', () => {
  const dataset = {
    sales: [{ postingNumber: '123-1', orderDate: '2025-02-01' }],
    financialRows: [{ posting: { posting_number: '456-1', order_date: '2025-02-03T10:00:00Z' } }],
    orders: [{ posting_number: '789-1', date: '2025-02-09', created_at: '2025-02-05T10:00:00Z' }],
  };
  const index = buildOrderDateIndex(dataset, 'ozon');
  // Posting 789-1 takes 5 February from `created_at`, although its `date` says the 9th. Posting
  // 456-1 is found inside the nested `posting` of its financial row.
  assert.deepEqual({ ...index }, { '456-1': '2025-02-03', '123-1': '2025-02-01', '789-1': '2025-02-05' });
  // The operation has no order date of its own; only the number in its `posting` leads to the
  // date, which the index took from the sale.
  const operation = { operation_type: 'OperationAgentDeliveredToCustomer', posting: { posting_number: '123-1' } };
  assert.equal(resolveOrderCostDate(operation, 'ozon', index), '2025-02-01');
  assert.equal(resolveOrderCostDate({ posting: { postingNumber: '789-1' } }, 'ozon', index), '2025-02-05');
  // `srid` is not an Ozon identifier, so the row finds nothing even though its value is a key in
  // the index.
  assert.equal(resolveOrderCostDate({ srid: '123-1' }, 'ozon', index), '');
});

test('a cost cache hands the same copy to every order under one entry, equal to the uncached answer', () => {
  const product = {
    key: 'p1', purchaseCost: 120, costConfigured: true, targetConfigured: true, volume: 1,
    costHistory: [
      { purchaseCost: 100, intermediaryRate: 0, defectRate: 0, deliveryCost: 0, packagingCost: 0, costTotal: 100, effectiveFrom: '0001-01-01', recordedAt: NOW, baseline: true },
      { purchaseCost: 120, intermediaryRate: 0, defectRate: 0, deliveryCost: 0, packagingCost: 0, costTotal: 120, effectiveFrom: '2025-03-01', recordedAt: NOW },
    ],
  };
  // The cache serves one product here and is handed to each call in turn.
  const cache = createOrderCostCache();
  const dates = ['2025-02-27', '2025-02-28', '2025-03-01', '2025-03-09', '', 'не дата'];
  const answers = dates.map((date) => productAtOrderCost(product, date, cache));
  // The uncached call is the reference, so sharing copies must not change any answer, including
  // those without a date.
  dates.forEach((date, index) => assert.deepEqual(answers[index], productAtOrderCost(product, date), date));
  // `assert.equal` compares identity for objects. The two February dates share the baseline copy,
  // the two March dates share the next one, and both unreadable dates share a third. Changing one
  // answer would therefore change it for the other orders under that entry.
  assert.equal(answers[0], answers[1]);
  assert.equal(answers[2], answers[3]);
  assert.notEqual(answers[1], answers[2]);
  assert.equal(answers[4], answers[5]);
  assert.equal((answers[4] as Record<string, unknown>).costDateMissing, true);
});
