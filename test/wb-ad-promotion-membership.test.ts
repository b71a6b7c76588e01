/*
 * Exercises the decision whether each product takes part in a WB promotion, where the answer is
 * true, false or null for "not known". Small builders make quotes and a quote document around a
 * fixed clock, and `decide` merges one case's input over shared defaults before calling the
 * function under test. The tests then compare the per-product states, the unknown count, the
 * warnings and the observations behind each decision. A positive answer needs one observation,
 * while a negative one needs every relevant promotion to be accounted for.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { wbAdPromotionMembership, WB_QUOTE_PRICE_ROSE, type WbAdPromotionMembershipInput } from '../lib/wb-ad-promotion-membership.ts';
import { wbPromotionEndDate, wbPromotionPageUrl, wbPromotionSignature } from '../lib/wb-promotion-quotes.ts';

/**
 * Passed in as `now`, and all capture times are offsets from it, so the results don't depend on
 * when the tests run.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const FINGERPRINT = 'token-fingerprint-1';
const HOUR = 3_600_000;

/**
 * Running at NOW, as is PLAIN; UPCOMING starts eight days later and PAST has already ended, so the
 * four cover each position relative to the clock.
 */
const AUTO = { id: '900', title: 'Автоакция: зимняя', dateStart: '2026-12-25T00:00:00Z', dateEnd: '2027-01-05T23:59:59Z', auto: true };
const PLAIN = { id: '55', title: 'Распродажа', dateStart: '2026-12-20T00:00:00Z', dateEnd: '2027-01-10T00:00:00Z', auto: false };
const UPCOMING = { id: '77', title: 'Новогодняя', dateStart: '2027-01-08T00:00:00Z', dateEnd: '2027-01-20T00:00:00Z', auto: false };
const PAST = { id: '33', title: 'Прошедшая', dateStart: '2026-12-01T00:00:00Z', dateEnd: '2026-12-10T00:00:00Z', auto: false };

/**
 * With a 10% seller discount each product sells at 1000 × 0.9 = 900, the figure that the entry
 * prices below are set against.
 */
const products = [1, 2, 3].map((nmId) => ({ nmId, originalPrice: 1000, sellerDiscount: 0.1, clubDiscount: 0 }));

type Action = typeof AUTO;

/**
 * By default the quote is an hour old and not participating, although its entry price of 950 lies
 * above the 900 selling price, so a fitting price alone must not count as membership. `fields` is
 * spread last and can override any default.
 */
function quote(action: Action, nmId: number, fields: Record<string, unknown> = {}) {
  return {
    nmId: String(nmId), entryPrice: 950, currency: 'RUB', title: action.title, endDate: wbPromotionEndDate(action.dateEnd),
    capturedAt: new Date(NOW - HOUR).toISOString(), sourceUrl: wbPromotionPageUrl(), participating: false, source: 'wb-seller-browser', ...fields,
  };
}

/** A quote document of this token with the given quotes under each promotion's current signature. */
function documentOf(entries: [Action, ReturnType<typeof quote>[]][], fingerprint = FINGERPRINT, signed: (action: Action) => Action = (action) => action) {
  // The entry is stored under the real action's id, but its signature comes from `signed(action)`.
  // Passing an altered copy there gives a document that is found by id yet no longer matches the
  // current promotion.
  return {
    version: 1,
    fingerprint,
    actions: Object.fromEntries(entries.map(([action, quotes]) => [action.id, {
      signature: wbPromotionSignature(signed(action)), updatedAt: new Date(NOW - HOUR).toISOString(), quotes: Object.fromEntries(quotes.map((row) => [row.nmId, row])),
    }])),
  };
}

/**
 * The defaults describe a complete calendar with no promotions and no quotes; `input` is spread
 * last, so a case states only what differs. `states` follows the iteration order of `memberships`,
 * which the tables expect to be products 1, 2, 3.
 */
function decide(input: Partial<WbAdPromotionMembershipInput>) {
  const result = wbAdPromotionMembership({ actions: [], products, document: null, fingerprint: FINGERPRINT, calendarComplete: true, now: NOW, ...input });
  return {
    result,
    states: [...result.memberships.values()].map((membership) => [membership.inPromotion, membership.source]),
  };
}

/**
 * Products are judged separately, so proving absence for all three takes a quote for each.
 */
const allQuoted = (action: Action, fields: Record<string, unknown> = {}) => [1, 2, 3].map((nmId) => quote(action, nmId, fields));

describe('WB promotion membership', () => {
  it('proves an absence only from a complete calendar and an observation of every promotion in question', () => {
    // Null is kept apart from false: an unread, stale, foreign or mismatched source leaves the
    // product unknown. In the mixed case product 1 is true through promotion 55 even though 900
    // has no quote, while 2 and 3 are missing from 55 but may still be in 900, giving an unknown
    // count of 2. Participants are supplied both as a Map and as a plain object, with either `id`
    // or `nmID`.
    const cases: { name: string; input: Partial<WbAdPromotionMembershipInput>; states: unknown[][]; unknown: number }[] = [
      { name: 'no promotion, complete calendar', input: { actions: [PAST] }, states: Array(3).fill([false, 'wb-promotion-observations']), unknown: 0 },
      { name: 'no promotion, incomplete calendar', input: { actions: [], calendarComplete: false }, states: Array(3).fill([null, 'unknown']), unknown: 3 },
      {
        name: 'plain promotion with its participant list',
        input: { actions: [PLAIN], apiParticipants: new Map([['55', [{ id: 2 }]]]) },
        states: [[false, 'wb-promotion-observations'], [true, 'wb-calendar-api'], [false, 'wb-promotion-observations']],
        unknown: 0,
      },
      { name: 'plain promotion whose participants were not read', input: { actions: [PLAIN] }, states: Array(3).fill([null, 'unknown']), unknown: 3 },
      {
        name: 'auto-promotion without a saved quote beside a read plain one',
        input: { actions: [AUTO, PLAIN], apiParticipants: { 55: [{ nmID: 1 }] } },
        states: [[true, 'wb-calendar-api'], [null, 'unknown'], [null, 'unknown']],
        unknown: 2,
      },
      {
        name: 'auto-promotion with a fresh "not participating" quote of every product',
        input: { actions: [AUTO], document: documentOf([[AUTO, allQuoted(AUTO)]]) },
        states: Array(3).fill([false, 'wb-promotion-observations']),
        unknown: 0,
      },
      {
        name: 'a quote captured 25 hours ago',
        input: { actions: [AUTO], document: documentOf([[AUTO, allQuoted(AUTO, { capturedAt: new Date(NOW - 25 * HOUR).toISOString() })]]) },
        states: Array(3).fill([null, 'unknown']),
        unknown: 3,
      },
      {
        name: 'quotes saved under another token',
        input: { actions: [AUTO], document: documentOf([[AUTO, allQuoted(AUTO)]], 'other-token') },
        states: Array(3).fill([null, 'unknown']),
        unknown: 3,
      },
      {
        name: 'quotes of a promotion whose end moved since the capture',
        input: { actions: [AUTO], document: documentOf([[AUTO, allQuoted(AUTO)]], FINGERPRINT, (action) => ({ ...action, dateEnd: '2027-01-04T23:59:59Z' })) },
        states: Array(3).fill([null, 'unknown']),
        unknown: 3,
      },
      {
        name: 'a quote read on another page',
        input: { actions: [AUTO], document: documentOf([[AUTO, allQuoted(AUTO, { sourceUrl: 'https://example.test/' })]]) },
        states: Array(3).fill([null, 'unknown']),
        unknown: 3,
      },
      { name: 'an upcoming promotion left out by default', input: { actions: [UPCOMING] }, states: Array(3).fill([false, 'wb-promotion-observations']), unknown: 0 },
      {
        name: 'an upcoming promotion counted when asked',
        input: { actions: [UPCOMING], includeUpcoming: true, apiParticipants: { 77: [{ id: 3 }] } },
        states: [[false, 'wb-promotion-observations'], [false, 'wb-promotion-observations'], [true, 'wb-calendar-api']],
        unknown: 0,
      },
    ];
    for (const entry of cases) {
      const { result, states } = decide(entry.input);
      assert.deepEqual(states, entry.states, entry.name);
      assert.equal(result.unknownCount, entry.unknown, entry.name);
      // A single warning carries the count of unknown products, and a fully decided result must
      // have none.
      assert.deepEqual(result.warnings, entry.unknown > 0
        ? [`WB: участие в акциях не подтверждено для ${entry.unknown} товаров. Автоакции требуют прочитанного статуса из кабинета; одного подходящего порога цены недостаточно.`]
        : [], entry.name);
    }
  });

  it('lets a participating quote decide only while the price stays within a kopeck of the entry price', () => {
    // The selling price is 900, so 899.99 is within the 0.01 tolerance and 899.98 is not. The
    // larger gap matters only when prices were read 30 minutes ago, after the quote taken an hour
    // ago; prices read two hours ago predate the quote, which then stands. The outcome is null
    // rather than false, since a higher price doesn't prove that the product left.
    const cases: [string, number, string, boolean | null][] = [
      ['0.01 ₽ above, prices read after the capture', 899.99, new Date(NOW - 30 * 60_000).toISOString(), true],
      ['0.02 ₽ above, prices read after the capture', 899.98, new Date(NOW - 30 * 60_000).toISOString(), null],
      ['0.02 ₽ above, prices read before the capture', 899.98, new Date(NOW - 2 * HOUR).toISOString(), true],
    ];
    for (const [name, entryPrice, pricesSyncedAt, inPromotion] of cases) {
      const { result } = decide({
        actions: [AUTO], pricesSyncedAt, document: documentOf([[AUTO, [quote(AUTO, 1, { entryPrice, participating: true })]]]),
      });
      // Memberships are keyed by string, although the products carry numeric ids.
      const membership = result.memberships.get('1')!;
      const observation = membership.observations[0]!;
      assert.equal(observation.inPromotion, inPromotion, name);
      assert.equal(observation.reason, inPromotion === null ? WB_QUOTE_PRICE_ROSE : '', name);
      // Even a quote that no longer decides keeps its source, entry price and capture time in the
      // observation.
      assert.deepEqual([observation.source, observation.entryPrice, observation.checkedAt], ['wb-seller-browser', entryPrice, new Date(NOW - HOUR).toISOString()], name);
      assert.equal(result.browserCount, inPromotion ? 1 : 0, name);
    }
  });

  it('lets the newer of two positive observations decide and lists both promotions, newest first', () => {
    // The participant list is dated NOW and the quote an hour earlier, so promotion 55 must win
    // although 900 comes first in `actions`.
    const { result } = decide({
      actions: [AUTO, PLAIN],
      apiParticipants: { 55: [{ id: 1, price: 1000 }] },
      document: documentOf([[AUTO, [quote(AUTO, 1, { participating: true, entryPrice: 950 })]]]),
    });
    const membership = result.memberships.get('1')!;
    assert.deepEqual([membership.inPromotion, membership.source, membership.actionId, membership.checkedAt], [true, 'wb-calendar-api', '55', new Date(NOW).toISOString()]);
    assert.deepEqual(membership.actionIds, ['55', '900']);
    // Observations are expected with 900 first, as the actions were passed, unlike `actionIds`,
    // which puts the newest first.
    assert.deepEqual(membership.observations.map((observation) => [observation.actionId, observation.inPromotion]), [['900', true], ['55', true]]);
    // `raw` is the participant record from the promotion that decided, not the quote.
    assert.deepEqual(membership.raw, { id: 1, price: 1000 });
  });

  it('dates a proven absence by its oldest observation', () => {
    // The quotes are 16 minutes old, so `checkedAt` must carry their capture time and not NOW, or
    // the absence would look more recent than its evidence.
    const { result } = decide({ actions: [AUTO], document: documentOf([[AUTO, allQuoted(AUTO, { capturedAt: new Date(NOW - 16 * 60_000).toISOString() })]]) });
    assert.equal(result.memberships.get('2')!.checkedAt, new Date(NOW - 16 * 60_000).toISOString());
  });
});
