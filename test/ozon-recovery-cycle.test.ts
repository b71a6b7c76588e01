/*
 * Tests the rules that rotate products between an ordinary target price and a raised recovery
 * price, with no network or disk involved. Helpers build products, daily observations, stored
 * states and order lines around one fixed instant. The tests then follow the data as the plan
 * consumes it: Moscow days, policy bounds, folding participation records into daily observations,
 * reading one product's history, counting 90-day demand, and combining these in the plan. The last
 * suite drives the loader of those participation records with a scripted request function.
 * Expected dates are computed from the same fixed instant, so moving it shifts many expectations
 * at once.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { buildOzonProducts, type OzonProductRow } from '../lib/ozon-products.ts';
import {
  addDays, buildRecoveryPlan, daysBetween, loadRecoveryParticipation, NO_STOCK_WARNING, observeRecovery, OUTSIDE_QUOTA, POLICY_ERROR,
  recoveryDay, recoveryDemand, recoveryParticipation, recoveryPolicy, recoveryState, validDay,
  type OzonRecoveryObservation, type OzonRecoveryState,
} from '../lib/ozon-recovery-cycle.ts';
import { ozonPriceForProfit } from '../lib/ozon-unit-economics.ts';
import type { OzonRequest } from '../lib/ozon.ts';
import { StatusError } from '../lib/status-error.ts';

// 23:30 in Moscow on 2026-12-30: half an hour before the Moscow day turns.
const NOW = Date.parse('2026-12-30T20:30:00Z');
/**
 * One hour later it is 00:30 on 2026-12-31 in Moscow while UTC still shows the 30th, so a day
 * taken from UTC would fail the tests that use this.
 */
const AFTER_MIDNIGHT = NOW + 3_600_000;
const DAY = 86_400_000;
const POLICY = recoveryPolicy();

const demo = createOzonDemoBundle(NOW);
const TARIFFS = demo.workspace.tariffs;
/**
 * Every test product is spread from this one demo row, so tariffs, costs and target profit are
 * equal across a catalog and products differ only in the fields a test sets.
 */
const BASE = buildOzonProducts(demo.dataset, demo.workspace, { now: NOW })[0]!;

/**
 * The index fixes all identifiers together: 1 gives key K1, product id 101, article A1 and SKU S1.
 * Overrides are spread last, so a test can replace any of them, including the SKU list, to make
 * two products share one.
 */
function product(index: number, fields: Partial<OzonProductRow> = {}): OzonProductRow {
  return {
    ...BASE, key: `K${index}`, productId: String(100 + index), offerId: `A${index}`, article: `A${index}`, name: `Товар ${index}`,
    skus: [`S${index}`], pricingMode: 'target', recoveryStartedAt: null, fboStock: 5, fbsStock: 0, ...fields,
  };
}

function catalog(count: number, fields: (index: number) => Partial<OzonProductRow> = () => ({})): OzonProductRow[] {
  return Array.from({ length: count }, (_, index) => product(index, fields(index)));
}

/**
 * Sorts copies of the id lists, so callers may pass and reuse them in any order. The mixed list is
 * kept as given.
 */
function observation(day: string, catalogIds: string[], members: string[] = [], mixed: string[] = []): OzonRecoveryObservation {
  return { day, catalog: [...catalogIds].sort(), members: [...members].sort(), mixed, at: `${day}T10:00:00.000Z` };
}

/**
 * Starts from an empty state of account 'acc' that has no initializedAt, so a plan built on it can
 * count as the first selection unless the extra fields set that date.
 */
function stateWith(observations: OzonRecoveryObservation[], extra: Partial<OzonRecoveryState> = {}): OzonRecoveryState {
  return { ...recoveryState(null, 'acc'), observations, ...extra };
}

/** Observations of the `days` days ending yesterday (Moscow, as of NOW), the product a member on `memberDays` (days back from yesterday). */
function daysBack(days: number, ids: string[], memberDays: (back: number) => boolean = () => false): OzonRecoveryObservation[] {
  // Back 0 is yesterday, 2026-12-29, because today is not a finished day. The list is built newest
  // first and then reversed, as stored observations are ascending; index 0 is therefore the oldest
  // day.
  const yesterday = addDays(recoveryDay(NOW), -1);
  return Array.from({ length: days }, (_, back) => observation(addDays(yesterday, -back), ids, memberDays(back) ? ids : [])).reverse();
}

/**
 * The period runs 120 days back from its end, well over the 90 days that demand needs. Extra
 * fields come last and can replace the period, the rows or the complete flag to spoil the record.
 */
function orders(dateTo: string, rows: unknown[] = [], fields: Record<string, unknown> = {}) {
  return { period: { dateFrom: addDays(dateTo, -120), dateTo }, complete: true, syncedAt: '2026-12-30T05:00:00.000Z', rows, ...fields };
}

/**
 * The order key defaults to the line key, so each line is its own order unless a test groups
 * several under one. The default date lies inside the 90-day window.
 */
function line(key: string, sku: string, fields: Record<string, unknown> = {}) {
  return { key, orderKey: key, sku, article: '', date: '2026-12-20', status: 'delivered', quantity: 1, revenue: 1000, ...fields };
}

describe('Recovery days follow Moscow', () => {
  test('the day turns at 21:00 UTC; days move and count by calendar days', () => {
    assert.equal(recoveryDay(NOW), '2026-12-30');
    assert.equal(recoveryDay(AFTER_MIDNIGHT), '2026-12-31');
    assert.equal(recoveryDay(Date.parse('2026-12-30T20:59:59.999Z')), '2026-12-30');
    assert.equal(addDays('2026-12-30', 2), '2027-01-01');
    assert.equal(addDays('2024-03-01', -1), '2024-02-29');
    assert.equal(daysBetween('2026-12-01', '2027-01-01'), 31);
    // The rejected values differ in kind: a well-formed date that does not exist, a month without
    // its leading zero, an empty string, and a number that only looks like a date.
    for (const [value, valid] of [['2026-12-31', true], ['2026-02-30', false], ['2026-1-01', false], ['', false], [20261231, false]] as const) {
      assert.equal(validDay(value), valid, String(value));
    }
  });
});

describe('Recovery policy', () => {
  // A null expectation means the policy must throw. Missing or null fields take the defaults 7 and
  // 30, and numeric strings are converted, but an empty string is an error and not a default. The
  // edges are 3 and 30 for participation and 180 for waiting; waiting may equal participation (30
  // and 30) but not be shorter (10 and 9).
  const cases: [unknown, { meaningfulDays: number; waitingDays: number } | null][] = [
    [undefined, { meaningfulDays: 7, waitingDays: 30 }],
    [{ meaningfulDays: null }, { meaningfulDays: 7, waitingDays: 30 }],
    [{ meaningfulDays: '5', waitingDays: '5' }, { meaningfulDays: 5, waitingDays: 5 }],
    [{ meaningfulDays: 3, waitingDays: 180 }, { meaningfulDays: 3, waitingDays: 180 }],
    [{ meaningfulDays: 30, waitingDays: 30 }, { meaningfulDays: 30, waitingDays: 30 }],
    [{ meaningfulDays: 2 }, null],
    [{ meaningfulDays: 31, waitingDays: 40 }, null],
    [{ meaningfulDays: 10, waitingDays: 9 }, null],
    [{ waitingDays: 181 }, null],
    [{ waitingDays: '' }, null],
    [{ meaningfulDays: 'семь' }, null],
    [{ meaningfulDays: 7.5 }, null],
  ];
  test('bounds and defaults', () => {
    for (const [input, expected] of cases) {
      // The share of 50 appears in each accepted policy although no input names it. The JSON of
      // the input is the failure message, so a broken case identifies itself.
      if (expected) assert.deepEqual(recoveryPolicy(input), { ...expected, share: 50 }, JSON.stringify(input));
      else assert.throws(() => recoveryPolicy(input), (error) => error instanceof StatusError && error.statusCode === 400 && error.message === POLICY_ERROR, JSON.stringify(input));
    }
  });
});

describe('Recovery state and observations', () => {
  const products = catalog(3);
  // A null actionId marks a record that covers all actions, and each listed product becomes a
  // participating row. Overrides come last so one field at a time can be spoiled.
  const record = (syncedAt: string, members: string[], fields: Record<string, unknown> = {}) => ({
    actionId: null, complete: true, syncedAt, rows: members.map((productId) => ({ actionId: '1', productId, participating: true })), ...fields,
  });

  test('another account or version starts afresh; the copy is the caller\'s own', () => {
    const stored = { version: 1, account: 'acc', observations: [observation('2026-12-29', ['100'])], assignments: { 100: { mode: 'recovery', modeStartedAt: null, assignedAt: 'x', confirmedAt: null } }, initializedAt: '2026-12-01T00:00:00.000Z' };
    assert.equal(recoveryState(stored, 'other').observations.length, 0);
    assert.equal(recoveryState({ ...stored, version: 2 }, 'acc').initializedAt, null);
    const copy = recoveryState(stored, 'acc');
    // Changes the copy in two ways, directly in a nested assignment and through an observed pass
    // for a day it already holds. A shallow copy would let the first change reach the stored
    // object, which the next checks would reveal.
    copy.assignments['100']!.mode = 'target';
    observeRecovery(copy, record('2026-12-29T12:00:00.000Z', []), products, NOW);
    assert.equal(stored.assignments[100].mode, 'recovery');
    assert.deepEqual(stored.observations[0]!.members, []);
    assert.equal(stored.observations.length, 1);
  });

  test('records that are incomplete, for one action, undated, too far ahead or too old change nothing', () => {
    // Each record names a real catalog product, so only its one defect can explain why nothing is
    // stored. The last two test time limits: 61 seconds ahead of now and 201 days behind it.
    const ignored = [
      record('2026-12-30T10:00:00.000Z', ['100'], { complete: false }),
      record('2026-12-30T10:00:00.000Z', ['100'], { actionId: '5' }),
      record('вчера', ['100']),
      record(new Date(NOW + 61_000).toISOString(), ['100']),
      record(new Date(NOW - 201 * DAY).toISOString(), ['100']),
    ];
    for (const item of ignored) {
      const state = observeRecovery(recoveryState(null, 'acc'), item, products, NOW);
      assert.equal(state.observations.length, 0, JSON.stringify(item));
      assert.equal(state.lastSnapshot, undefined);
    }
    // At 59 seconds ahead the same record is accepted, so a small clock difference is tolerated
    // and the cut lies between 59 and 61 seconds.
    assert.equal(observeRecovery(recoveryState(null, 'acc'), record(new Date(NOW + 59_000).toISOString(), ['100']), products, NOW).observations.length, 1);
  });

  test('members are catalog products only; two passes of one day that disagree mark the product mixed; the last pass sets the members', () => {
    const state = recoveryState(null, 'acc');
    observeRecovery(state, record('2026-12-30T06:00:00.000Z', ['100', '101', '999']), products, NOW);
    // Product 999 took part according to the record but is not among catalog ids 100 to 102, so it
    // is left out.
    assert.deepEqual(state.observations[0]!.members, ['100', '101']);
    // 20:50 UTC is still 2026-12-30 in Moscow.
    observeRecovery(state, record('2026-12-30T20:50:00.000Z', ['100', '102'], { conditionsComplete: true, conditions: [] }), products, NOW + DAY);
    assert.equal(state.observations.length, 1);
    assert.deepEqual(state.observations[0]!.members, ['100', '102']);
    // 100 is in both passes and stays clear. 101 is only in the first and 102 only in the second,
    // so neither can be called a full day in or out, and both are marked.
    assert.deepEqual(state.observations[0]!.mixed, ['101', '102']);
    assert.equal(state.conditionsSnapshot?.syncedAt, '2026-12-30T20:50:00.000Z');
    // An older pass of the same day keeps the newer snapshots but still folds in.
    observeRecovery(state, record('2026-12-30T07:00:00.000Z', ['100', '101', '102']), products, NOW + DAY);
    assert.equal(state.lastSnapshot?.syncedAt, '2026-12-30T20:50:00.000Z');
    // The third pass lists 101 again, yet the marks stay: a later agreement does not clear a
    // disagreement, and a repeated one adds no duplicate.
    assert.deepEqual(state.observations[0]!.mixed, ['101', '102']);
  });

  test('observations older than 200 days are dropped; the list stays ascending', () => {
    // Today is 2026-12-30, so these two days sit on either side of the limit: 201 days back is
    // dropped and exactly 200 is kept. Pruning happens while a new pass is being observed, not
    // when the state is built.
    const old = observation(addDays('2026-12-30', -201), ['100']);
    const kept = observation(addDays('2026-12-30', -200), ['100']);
    const state = stateWith([old, kept]);
    observeRecovery(state, record('2026-12-29T10:00:00.000Z', []), products, NOW);
    assert.deepEqual(state.observations.map((item) => item.day), [kept.day, '2026-12-29']);
  });
});

describe('Participation history of one product', () => {
  const ids = ['100'];
  // Coverage counts known days back from yesterday. Membership on `back % 7 < 6` gives runs of six
  // with a gap after each, so 30 covered days hold no run of 7 and the count without one is 30.
  // With 29 days, fewer than the waiting period, that count stays null. A run on days 10 to 16
  // back ends on 2026-12-19, leaving days 0 to 9, hence 10.
  const cases: { name: string; observations: OzonRecoveryObservation[]; now?: number; expected: ReturnType<typeof recoveryParticipation> }[] = [
    { name: 'today never counts', observations: [observation('2026-12-30', ids, ids)], expected: { coverageDays: 0, lastMeaningfulDay: null, daysWithoutMeaningful: null } },
    { name: 'after Moscow midnight yesterday counts', observations: [observation('2026-12-30', ids, ids)], now: AFTER_MIDNIGHT, expected: { coverageDays: 1, lastMeaningfulDay: null, daysWithoutMeaningful: null } },
    { name: '30 known days without a run of 7', observations: daysBack(30, ids, (back) => back % 7 < 6), expected: { coverageDays: 30, lastMeaningfulDay: null, daysWithoutMeaningful: 30 } },
    { name: '29 known days', observations: daysBack(29, ids), expected: { coverageDays: 29, lastMeaningfulDay: null, daysWithoutMeaningful: null } },
    {
      name: 'a run of 7 ending 10 days before yesterday',
      observations: daysBack(40, ids, (back) => back >= 10 && back < 17),
      expected: { coverageDays: 40, lastMeaningfulDay: addDays('2026-12-29', -10), daysWithoutMeaningful: 10 },
    },
    { name: 'a product outside the catalog is unknown', observations: daysBack(30, ['101']), expected: { coverageDays: 0, lastMeaningfulDay: null, daysWithoutMeaningful: null } },
  ];
  test('coverage, full participation and the days without it', () => {
    for (const item of cases) {
      assert.deepEqual(recoveryParticipation(stateWith(item.observations), '100', POLICY, item.now ?? NOW), item.expected, item.name);
    }
  });

  test('a mixed day stops the coverage there and breaks a run through it; so does a gap', () => {
    // Ascending order puts yesterday at the last index, so `length - 4` is three days back,
    // 2026-12-26. Only the 27th, 28th and 29th lie after it, which is the coverage of 3 expected
    // below.
    const runs = daysBack(14, ids, () => true);
    const mixedDay = runs[runs.length - 4]!;
    runs[runs.length - 4] = { ...mixedDay, mixed: ['100'] };
    const history = recoveryParticipation(stateWith(runs), '100', { ...POLICY, meaningfulDays: 7 }, NOW);
    assert.equal(history.coverageDays, 3);
    // Days 13..4 back form a run of 10; the 3 after the mixed day are too short.
    assert.equal(mixedDay.day, addDays('2026-12-29', -3));
    assert.equal(history.lastMeaningfulDay, addDays('2026-12-29', -4));
    // Index 7 of 14 is six days back. Removing it leaves days 0 to 5 as coverage, and days 7 to 13
    // as a run of exactly 7 that ends seven days back. Unlike the mixed day, this day has no
    // observation at all.
    const gap = daysBack(14, ids, () => true).filter((_, index) => index !== 7);
    const broken = recoveryParticipation(stateWith(gap), '100', { ...POLICY, meaningfulDays: 7 }, NOW);
    assert.equal(broken.coverageDays, 6);
    assert.equal(broken.lastMeaningfulDay, addDays('2026-12-29', -7));
  });
});

describe('90-day demand', () => {
  // Product 102 is given the SKU of product 100, so a sale of S0 cannot be assigned to either of
  // them.
  const products = catalog(3, (index) => (index === 2 ? { skus: ['S0'] } : {}));
  const today = recoveryDay(NOW);

  test('the order record counts only when it ends before today and at most 7 days back, complete, from far enough back', () => {
    // Today is not over, so a record ending today is refused. An end 7 days back passes and 8
    // fails. The record starting 80 days back is complete and recent but too short for a 90-day
    // window.
    const cases: [unknown, boolean][] = [
      [orders(addDays(today, -1)), true],
      [orders(addDays(today, -7)), true],
      [orders(today), false],
      [orders(addDays(today, -8)), false],
      [orders(addDays(today, -1), [], { complete: false }), false],
      [orders(addDays(today, -1), [], { period: { dateFrom: addDays(today, -80), dateTo: addDays(today, -1) } }), false],
      [orders(addDays(today, -1), [], { rows: null }), false],
      [null, false],
    ];
    for (const [record, ready] of cases) {
      const demand = recoveryDemand(products, record, NOW);
      assert.equal(demand.ready, ready, JSON.stringify((record as any)?.period));
      // Without a usable record every figure must be null. A zero would read as lowest demand and
      // push the product to the front of the selection.
      if (!ready) assert.ok(Object.values(demand.rows).every((row) => row.orders === null && row.quantity === null && row.revenue === null));
    }
    // The window is 90 days counting both ends and moves with the record: ending 3 days back it
    // starts 92 back. With no record it falls back to the 90 days ending yesterday.
    assert.deepEqual(recoveryDemand(products, orders(addDays(today, -3)), NOW).period, { dateFrom: addDays(today, -92), dateTo: addDays(today, -3) });
    assert.deepEqual(recoveryDemand(products, null, NOW).period, { dateFrom: addDays(today, -90), dateTo: addDays(today, -1) });
  });

  test('lines count once per key, cancelled ones and those outside the period skip; orders are distinct order keys; a shared SKU leaves both unknown', () => {
    const rows = [
      line('1', 'S1', { orderKey: 'P1', quantity: 2, revenue: 500 }),
      line('2', 'S1', { orderKey: 'P1', quantity: 1, revenue: 250 }),
      line('2', 'S1', { orderKey: 'P9', quantity: 5 }),
      line('3', 'S1', { status: 'Cancelled' }),
      line('4', 'S1', { date: '2026-01-01' }),
      line('5', 'unknown-sku', { article: 'A1', quantity: 'много', revenue: null }),
      line('6', 'S0'),
    ];
    const demand = recoveryDemand(products, orders(addDays(today, -1), rows), NOW);
    assert.deepEqual(demand.rows['101'], { orders: 2, quantity: 3, revenue: 750 });
    assert.deepEqual(demand.rows['100'], { orders: null, quantity: null, revenue: null });
    assert.deepEqual(demand.rows['102'], { orders: null, quantity: null, revenue: null });
  });
});

describe('The rotation plan', () => {
  // Complete and recent but without a single line, so it satisfies the demand check while giving
  // no product an order.
  const ready = orders(addDays(recoveryDay(NOW), -1));
  const solution = (row: OzonProductRow, goal: number) => ozonPriceForProfit(row, TARIFFS, goal, 1)!;

  test('the first selection enters the lowest demand up to half the catalog, and nothing without complete orders', () => {
    const products = catalog(7);
    // Product i gets 7 - i orders, from seven for K0 down to one for K6. Each copy needs its own
    // key and order key, otherwise repeated lines would be dropped and all products would have
    // equal demand.
    const rows = products.map((row, index) => line(`o${index}`, `S${index}`, { quantity: 1 })).flatMap((item, index) => Array.from({ length: 7 - index }, (_, copy) => ({ ...item, key: `${item.key}-${copy}`, orderKey: `${item.key}-${copy}` })));
    const plan = buildRecoveryPlan({ products, tariffs: TARIFFS, orders: orders(addDays(recoveryDay(NOW), -1), rows), state: recoveryState(null, 'acc'), now: NOW });
    // Half of 7 is rounded down to 3. The same rounding gives a catalog of one product a quota of
    // 0 at the end of this test.
    assert.equal(plan.quota, 3);
    assert.equal(plan.initial, true);
    // The picks are the lowest demand, with 3, 2 and 1 orders, but the rows keep catalog order and
    // are not sorted by demand.
    assert.deepEqual(plan.rows.filter((row) => row.recommended).map((row) => row.key), ['K4', 'K5', 'K6']);
    assert.equal(plan.enter, 3);
    assert.equal(plan.rows.find((row) => row.key === 'K0')!.reason, OUTSIDE_QUOTA);
    assert.equal(plan.rows.find((row) => row.key === 'K6')!.reason, 'Первый подбор: мало заказов за 90 дней');
    // The planned recovery price is the one that earns twice the target profit.
    assert.equal(plan.rows[0]!.price, solution(products[0]!, products[0]!.targetProfit * 2).price);

    // An order record ending today is not usable, so demand is unknown for all products and none
    // may enter, even though the quota has room.
    const unknown = buildRecoveryPlan({ products, tariffs: TARIFFS, orders: orders(recoveryDay(NOW)), state: recoveryState(null, 'acc'), now: NOW });
    assert.equal(unknown.enter, 0);
    assert.ok(unknown.rows.every((row) => row.orders === null && row.reason === 'Нет полной загрузки заказов за 90 дней'));
    assert.deepEqual(unknown.warnings, [
      'Нет полной и свежей загрузки заказов за 90 дней. Неизвестный спрос не считается нулевым.',
      'История участия ещё не накоплена. Прошлое участие не восстанавливается по текущему списку.',
      'Срок 30 дней — правило ротации, не гарантия допуска Ozon в акцию.',
    ]);
    assert.equal(buildRecoveryPlan({ products: catalog(1), tariffs: TARIFFS, orders: ready, state: recoveryState(null, 'acc'), now: NOW }).quota, 0);
  });

  test('unknown demand sorts after known, equal demand by product id in numeric order', () => {
    const shared = { skus: ['SHARED'] };
    // Products 31 and 30 share a SKU, so their demand is unknown; 10 and 9 have demand known and
    // equal. The catalog order is deliberately not the expected order of choice.
    const entries = [product(1, { productId: '31', ...shared }), product(2, { productId: '30', ...shared }), product(3, { productId: '10' }), product(4, { productId: '9' })];
    const recommended = (extra: OzonProductRow[]) => {
      const products = [...entries, ...extra];
      // Thirty observed days without participation make each ordinary product eligible, and the
      // initialization date rules out a first selection, so only sorting and quota decide the
      // outcome.
      const state = stateWith(daysBack(30, products.map((row) => row.productId)), { initializedAt: '2026-11-01T00:00:00.000Z' });
      return buildRecoveryPlan({ products, tariffs: TARIFFS, orders: ready, state, now: NOW }).rows.filter((row) => row.recommended).map((row) => row.productId);
    };
    const resting = (index: number) => product(index, { productId: String(900 + index), pricingMode: 'recovery' });
    // Six products give a quota of 3 and two already rest, leaving one place. It goes to 9;
    // comparing ids as text would have put 10 first.
    assert.deepEqual(recommended([resting(5), resting(6)]), ['9']);
    assert.deepEqual(recommended([product(5, { productId: '50', skus: ['S50'] }), product(6, { productId: '60', skus: ['S60'] })]).sort(), ['10', '50', '9'].sort());
    // With four products of unknown demand, 9 and 10 still go first and the third place falls to
    // 30, the smallest id among the unknown.
    assert.deepEqual(recommended([product(5, { productId: '50', ...shared }), product(6, { productId: '60', ...shared })]), ['30', '10', '9']);
  });

  test('after the first selection: 30 days without full participation enter, 29 stay, today alone shows 0 of 30', () => {
    const products = catalog(4);
    const initialized = { initializedAt: '2026-11-01T00:00:00.000Z' };
    const reasonOf = (observations: OzonRecoveryObservation[]) => buildRecoveryPlan({ products, tariffs: TARIFFS, orders: ready, state: stateWith(observations, initialized), now: NOW }).rows[0]!;
    const thirty = reasonOf(daysBack(30, products.map((row) => row.productId)));
    assert.equal(thirty.action, 'enter');
    assert.equal(thirty.reason, '30 дней без полноценного участия');
    assert.equal(reasonOf(daysBack(29, products.map((row) => row.productId))).reason, 'История участия: 29 из 30 дней наблюдений');
    assert.equal(reasonOf([observation('2026-12-30', ['100'])]).reason, 'История участия: 0 из 30 дней наблюдений');
    // Participation on the latest seven days is a full run ending yesterday, so even 40 days of
    // coverage do not make the product due.
    assert.equal(reasonOf(daysBack(40, ['100', '101', '102', '103'], (back) => back < 7)).reason, 'Недавно было полноценное участие в акции');
    // Products on recovery already filling the quota: no first selection.
    const full = buildRecoveryPlan({ products: catalog(4, (i) => (i < 2 ? { pricingMode: 'recovery' } : {})), tariffs: TARIFFS, orders: ready, state: recoveryState(null, 'acc'), now: NOW });
    assert.equal(full.initial, false);
  });

  test('a release is due only after the waiting days from a confirmed price, with fresh conditions admitting the ordinary price', () => {
    const start = '2026-11-01T00:00:00.000Z';
    const products = catalog(6, (i) => (i < 3 ? { pricingMode: 'recovery', recoveryStartedAt: start } : {}));
    const ids = products.map((row) => row.productId);
    // The price that earns the plain target profit. A release depends on whether an action admits
    // this price, so the entry prices below are set relative to it.
    const ordinary = solution(products[0]!, products[0]!.targetProfit).price;
    // The mode start equals the product's own recoveryStartedAt, which ties the confirmation to
    // the current recovery period. The waiting time runs from confirmedAt, not from that start.
    const confirmed = (days: number, fields: Record<string, unknown> = {}) => ({ mode: 'recovery' as const, modeStartedAt: start, assignedAt: start, confirmedAt: new Date(NOW - days * DAY).toISOString(), ...fields });
    // Two actions cover product 100. With the first entry at ordinary + 100 and the second at
    // ordinary + 50, the plan names the first one on release.
    const conditions = (syncedAt: number, entryPrice: number, isQuarantined: boolean | null = false) => ({
      actionId: null, complete: true, conditionsComplete: true, syncedAt: new Date(syncedAt).toISOString(), rows: [],
      conditions: [{ actionId: '1', title: 'Акция', productId: '100', entryPrice, isQuarantined }, { actionId: '2', title: 'Вторая', productId: '100', entryPrice: ordinary + 50, isQuarantined: false }],
    });
    const plan = (assignment: Record<string, unknown> | null, snapshot: unknown) => buildRecoveryPlan({
      products, tariffs: TARIFFS, orders: ready, now: NOW,
      state: stateWith(daysBack(30, ids), { initializedAt: start, assignments: assignment ? { 100: assignment as never } : {}, ...(snapshot ? { conditionsSnapshot: snapshot as never } : {}) }),
    });
    const row = (assignment: Record<string, unknown> | null, snapshot: unknown) => plan(assignment, snapshot).rows[0]!;
    assert.equal(row(null, null).reason, 'Повышенная цена ещё не подтверждена проверкой Ozon');
    // The confirmation is 30 days old, but its mode start differs from the product's, so it
    // belongs to another recovery period and counts as none.
    assert.equal(row(confirmed(30, { modeStartedAt: '2026-10-01T00:00:00.000Z' }), null).reason, 'Повышенная цена ещё не подтверждена проверкой Ozon');
    assert.equal(row(confirmed(12), null).reason, 'Восстановление: 12 из 30 дней');
    // Conditions read 25 hours ago are too old to allow a release. The next check shows that a
    // quarantine flag in equally old conditions is still reported, ahead of the staleness.
    assert.equal(row(confirmed(31), conditions(NOW - 25 * 3_600_000, ordinary + 100)).reason, 'Срок прошёл: нужны свежие условия акций');
    assert.equal(row(confirmed(31), conditions(NOW - 25 * 3_600_000, ordinary + 100, true)).reason, 'Товар в ценовом карантине Ozon');
    const released = plan(confirmed(31), conditions(NOW - 3_600_000, ordinary + 100));
    assert.equal(released.rows[0]!.action, 'release');
    assert.equal(released.rows[0]!.promo?.title, 'Акция');
    assert.equal(released.release, 1);
    // 3 of 6 on recovery and one release due: exactly one entry is recommended.
    assert.equal(released.enter, 1);
    assert.equal(released.rows.filter((entry) => entry.action === 'enter' && !entry.recommended).every((entry) => entry.reason === OUTSIDE_QUOTA), true);
    // Replaces the whole condition list, because the second action would still admit the product
    // at ordinary + 50. The remaining entry price is one below the ordinary price; with no release
    // the quota stays full, so nothing can enter either.
    const blocked = plan(confirmed(31), { ...conditions(NOW - 3_600_000, ordinary - 100), conditions: [{ actionId: '1', title: 'Акция', productId: '100', entryPrice: ordinary - 1, isQuarantined: false }] });
    assert.equal(blocked.rows[0]!.reason, 'Срок прошёл, но вход по обычной цели ещё не проходит');
    assert.equal(blocked.enter, 0);
  });

  test('no positive target or no solvable price: never enters or leaves; no stock warns', () => {
    // Product 0 has no target to double, so it gets neither a price nor a target. Product 1 has no
    // stock in either model, which adds a warning to its row.
    const products = catalog(4, (i) => (i === 0 ? { targetProfit: 0, targetConfigured: false } : i === 1 ? { fboStock: 0, fbsStock: 0 } : {}));
    const plan = buildRecoveryPlan({ products, tariffs: TARIFFS, orders: ready, state: recoveryState(null, 'acc'), now: NOW });
    assert.equal(plan.rows[0]!.reason, 'Не хватает юнитки FBO/FBS или положительной целевой прибыли');
    assert.equal(plan.rows[0]!.price, null);
    assert.equal(plan.rows[0]!.targetProfit, null);
    assert.equal(plan.rows[1]!.stockWarning, NO_STOCK_WARNING);
    assert.equal(plan.rows[2]!.stockWarning, '');
  });
});

describe('The participation pass', () => {
  const at = (hours: number) => new Date(NOW + hours * 3_600_000).toISOString();
  // Answers from fixed lists and records each call, so the tests can check which endpoints were
  // read as well as the result. An action without an entry here has empty lists.
  function scripted(actions: unknown[], products: Record<string, { candidates: unknown[]; participants: unknown[] }>) {
    const calls: string[] = [];
    const request: OzonRequest = async (endpoint, payload, options) => {
      calls.push(`${options?.method ?? 'POST'} ${endpoint}`);
      if (endpoint === '/v1/actions') return { result: actions };
      const lists = products[String((payload as any).action_id)] ?? { candidates: [], participants: [] };
      return { result: { products: endpoint.endsWith('candidates') ? lists.candidates : lists.participants, last_id: '' } };
    };
    return { request, calls };
  }

  test('participants of active actions become rows, entry prices of price-controlled actions conditions', async () => {
    const { request, calls } = scripted([
      { id: 1, title: 'Активная', date_start: at(-5), date_end: at(5), is_voucher_action: false },
      { id: 2, name: 'Купон', date_start: at(-5), date_end: null, is_voucher_action: true },
      { id: 3, title: 'Будущая', date_start: at(5), date_end: at(50), is_voucher_action: false },
    ], {
      1: { candidates: [{ id: 501, price: 1000, max_action_price: 900 }], participants: [{ id: 502, price: 1000, action_price: 800, max_action_price: 850, is_quarantined: true }] },
      2: { candidates: [], participants: [{ id: 501, price: 1000, action_price: 700, max_action_price: 750 }] },
    });
    const { actions, participation } = await loadRecoveryParticipation(request, NOW);
    assert.equal(actions.length, 3);
    assert.equal(calls[0], 'GET /v1/actions');
    // One call for the action list, then candidates and participants for each of the two active
    // actions. The future action is returned in the list but its products are not read.
    assert.equal(calls.length, 5);
    assert.deepEqual(participation.rows, [{ actionId: '1', productId: '502', participating: true }, { actionId: '2', productId: '501', participating: true }]);
    // The entry price is max_action_price, not the current action_price: product 502 gives 850 and
    // not 800. The voucher action adds a participation row but no condition. A missing quarantine
    // flag becomes null, which is kept apart from false.
    assert.deepEqual(participation.conditions, [
      { actionId: '1', title: 'Активная', productId: '501', entryPrice: 900, isQuarantined: null },
      { actionId: '1', title: 'Активная', productId: '502', entryPrice: 850, isQuarantined: true },
    ]);
    assert.equal(participation.syncedAt, new Date(NOW).toISOString());
    assert.equal(participation.actionId, null);
    assert.equal(participation.complete && participation.conditionsComplete, true);
  });

  test('a list that is not one, an unreadable date (even of an inactive action) or more than 60 active actions fail the pass', async () => {
    const fails = async (actions: unknown, message: string) => {
      // The same answer goes to any endpoint, which is enough because each of these cases must
      // fail on the action list itself.
      const request: OzonRequest = async () => ({ result: actions });
      await assert.rejects(loadRecoveryParticipation(request, NOW), (error: Error) => error.message === message);
    };
    await fails({}, 'Ozon не подтвердил календарь акций');
    await fails([{ id: 1, date_start: at(50), date_end: 'скоро' }], 'Не распознаны сроки акций. Отсутствие участия не подтверждено');
    // These actions have no dates at all and still count as active, so 61 of them exceed the limit
    // of 60.
    await fails(Array.from({ length: 61 }, (_, index) => ({ id: index + 1 })), 'Слишком много активных акций для одного прохода');
  });
});
