/*
 * Tests how price increases are planned, without a server or a network. Hand-made history entries
 * go into the map of last increases, and price rows, promotion products and such entries go into
 * the row builder. Times are given as ages counted back from one fixed moment, which is also
 * handed to the builders as their clock, so the days of a pause come out exact. The WB list at the
 * end takes a longer path: one dataset and workspace pass through the products and discounts
 * builders before the increase list is built from their results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildLastMarketplacePriceIncreaseMap, buildMarketplacePriceIncreaseRows, buildWbPriceIncreaseList, marketplaceIncreaseReason, ozonIncreaseReason,
} from '../lib/price-increases.ts';
import { buildDiscounts } from '../lib/wb-discounts.ts';
import { buildProducts } from '../lib/wb-products.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

/**
 * The trailing Z fixes the moment in UTC, so the expected ISO strings don't depend on the time
 * zone of the machine.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Gives an age as an ISO time: ago(DAY) is 2026-12-30T09:00:00.000Z. The expected values are made
 * with the same function and compared as strings, so the format has to be the one toISOString
 * gives.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * Builds a WB history entry whose request and response name the same keys, while the outcome
 * stands per key in the response. The entry's own status is 'partial', so a test that expects
 * 'confirmed' for a key shows that the key's result was used. The extra members are spread last
 * and so replace the defaults, such as action or marketplace.
 */
function wbEntry(createdAt: string, results: [string, string][], extra: Record<string, unknown> = {}) {
  return {
    marketplace: 'wb', action: 'prices-increase', status: 'partial', createdAt,
    request: results.map(([key]) => ({ key, listedPrice: 1060, discountRate: 0.1 })),
    response: { kind: 'wb-price-batches', results: results.map(([key, status]) => ({ key, status })) },
    ...extra,
  };
}

describe('counted increases', () => {
  it('counts each product by its own outcome, other entries by their status, and passes over what cannot be dated', () => {
    // Each case holds a name, the marketplace asked for, the entries, and the status expected per
    // identifier. A null means that the identifier must start no pause.
    const cases: [string, 'wb' | 'ozon', Record<string, unknown>[], Record<string, string | null>][] = [
      ['a WB send: a rejected product starts no pause, an unknown one does', 'wb',
        [wbEntry(ago(DAY), [['a', 'rejected'], ['b', 'unknown'], ['c', 'confirmed'], ['d', 'pending'], ['e', 'skipped']])],
        { a: null, b: 'unknown', c: 'confirmed', d: 'pending', e: null }],
      ['another entry counts only when confirmed or pending, for all its requests', 'ozon',
        [
          { marketplace: 'ozon', action: 'prices-increase', status: 'confirmed', createdAt: ago(DAY), request: [{ offerId: 'A' }, { offer_id: 'B', productId: '7' }] },
          { marketplace: 'ozon', action: 'prices-increase', status: 'pending', createdAt: ago(DAY), request: { key: 'single' } },
          { marketplace: 'ozon', action: 'prices-increase', status: 'rejected', createdAt: ago(DAY), request: [{ offerId: 'C' }] },
          { marketplace: 'ozon', action: 'prices-increase', status: 'unknown', createdAt: ago(DAY), request: [{ offerId: 'D' }] },
        ],
        { A: 'confirmed', B: 'confirmed', 7: 'confirmed', single: 'pending', C: null, D: null }],
      ['an Ozon send keeps each product\'s own outcome, also when the whole send was partial', 'ozon',
        [{
          marketplace: 'ozon', action: 'prices-increase', status: 'partial', createdAt: ago(DAY),
          request: [{ offerId: 'A' }, { offerId: 'B' }, { offerId: 'C' }],
          response: { kind: 'ozon-price-batches', items: [
            { key: 'k-a', offerId: 'A', status: 'confirmed' }, { key: 'k-b', offerId: 'B', status: 'rejected' }, { key: 'k-c', offerId: 'C', status: 'unknown' },
          ] },
        }],
        { A: 'confirmed', 'k-a': 'confirmed', B: null, 'k-b': null, C: 'unknown' }],
      ['invalid times, other kinds and the other marketplace are passed over', 'wb',
        [
          wbEntry('not a time', [['a', 'confirmed']]),
          wbEntry(ago(DAY), [['b', 'confirmed']], { action: 'prices-discounts' }),
          wbEntry(ago(DAY), [['c', 'confirmed']], { marketplace: 'ozon' }),
          { marketplace: 'wb', action: 'prices-increase', status: 'confirmed', createdAt: ago(DAY), request: [{ key: '' }, { key: 'd' }] },
        ],
        { a: null, b: null, c: null, '': null, d: 'confirmed' }],
    ];
    // One map is built per case and asked for each expected identifier. One entry may be found
    // under several: the request with offer_id B and productId 7 answers to both.
    for (const [name, marketplace, entries, expected] of cases) {
      const map = buildLastMarketplacePriceIncreaseMap(entries, marketplace);
      // An identifier absent from the map reads as undefined and is turned into null to match the
      // table. Object.entries gives the key 7 as the string '7', which is how the map is asked.
      for (const [id, status] of Object.entries(expected)) assert.equal(map.get(id)?.status ?? null, status, `${name}: ${id}`);
    }
  });

  it('keeps the newest counted increase of an identifier', () => {
    // The entries are out of time order on purpose, aged 3 days, 1 day, 2 days and 1 hour, so
    // taking the first or the last of the list would fail. The youngest was rejected and doesn't
    // count, which leaves the one of a day ago.
    const map = buildLastMarketplacePriceIncreaseMap([
      wbEntry(ago(3 * DAY), [['a', 'confirmed']]),
      wbEntry(ago(DAY), [['a', 'unknown']]),
      wbEntry(ago(2 * DAY), [['a', 'pending']]),
      wbEntry(ago(HOUR), [['a', 'rejected']]),
    ], 'wb');
    assert.deepEqual(map.get('a'), { at: ago(DAY), time: NOW - DAY, status: 'unknown' });
  });
});

describe('increase rows', () => {
  // Fixes the marketplace and the clock for the tests below; promotions and history are empty
  // unless a test gives them.
  const rows = (priceRows: Record<string, unknown>[], promotions: Record<string, unknown>[] = [], entries: Record<string, unknown>[] = []) =>
    buildMarketplacePriceIncreaseRows(priceRows, promotions, entries, { marketplace: 'wb', now: NOW });

  it('raises by 6 % in whole rubles, at least 1', () => {
    // 999 × 1.06 is 1058.94 and becomes 1059, while 8 × 1.06 is 8.48 and goes back to 8, so the
    // rounding is to the nearest ruble and a very low price may not move. A price of 0 would stay
    // 0 and is lifted to 1; null is read as 0.
    const list = rows([1000, 999, 8, 0, null].map((price, index) => ({ key: `p${index}`, currentPrice: price })));
    assert.deepEqual(list.rows.map((row) => [row.currentPrice, row.recommendedPrice, row.increaseReason]), [
      [1000, 1060, 'ready'], [999, 1059, 'ready'], [8, 8, 'ready'], [0, 1, 'missing-price'], [0, 1, 'missing-price'],
    ]);
    assert.deepEqual(list.settings, { increaseRate: 0.06, cooldownDays: 14 });
    // The two rows without a price are counted as products but not as eligible, hence 3 of 5.
    assert.deepEqual(list.metrics, { products: 5, eligible: 3, inPromotion: 0, cooldown: 0 });
  });

  it('pauses 14 days after the last increase, rounding the days up', () => {
    // Each case is the age of the increase, the days left and whether the price may be raised.
    // After 13 days and 1 hour 23 hours are left, which counts as 1 day; after 1 hour it is 13
    // days and 23 hours, which counts as 14. At exactly 14 days the pause is over, and at 20 days
    // the rest is 0, not negative.
    const cases: [number, number, boolean][] = [
      [13 * DAY + HOUR, 1, false],
      [14 * DAY, 0, true],
      [HOUR, 14, false],
      [20 * DAY, 0, true],
    ];
    for (const [age, daysRemaining, eligible] of cases) {
      const [row] = rows([{ key: 'a', currentPrice: 1000 }], [], [wbEntry(ago(age), [['a', 'confirmed']])]).rows;
      assert.deepEqual([row!.daysRemaining, row!.eligible, row!.canPublish, row!.increaseReason], [daysRemaining, eligible, eligible, eligible ? 'ready' : 'cooldown'], `${age}`);
      // The next possible time is the last increase plus 14 days and is given even when it has
      // already passed, as in the 20-day case.
      assert.deepEqual([row!.lastIncreaseAt, row!.lastIncreaseStatus, row!.nextIncreaseAt], [ago(age), 'confirmed', new Date(NOW - age + 14 * DAY).toISOString()]);
    }
    // Without an increase in the history the three fields about it are null, not empty strings or
    // zero times, and no days remain.
    const [never] = rows([{ key: 'a', currentPrice: 1000 }]).rows;
    assert.deepEqual([never!.lastIncreaseAt, never!.lastIncreaseStatus, never!.nextIncreaseAt, never!.daysRemaining], [null, null, null, 0]);
  });

  it('marks only the products of a promotion, by key, offer or product id; a promotion wins over a pause', () => {
    // Rows a and b both have empty offer and product ids, as has the promotion's entry for a. If
    // empty ids were matched with each other, b would be marked as well. Rows c and d are found by
    // offer and by product id although the keys differ, and d shows that a promotion is named
    // before a missing price.
    const list = rows(
      [
        { key: 'a', offerId: '', productId: '', currentPrice: 1000 },
        { key: 'b', offerId: '', productId: '', currentPrice: 1000 },
        { key: 'c', offerId: 'OFFER', currentPrice: 1000 },
        { key: 'd', productId: '42', currentPrice: 0 },
      ],
      [{ key: 'a', offerId: '', productId: '' }, { key: 'x', offerId: 'OFFER' }, { key: 'y', productId: '42' }],
      [wbEntry(ago(HOUR), [['a', 'confirmed']])],
    );
    assert.deepEqual(list.rows.map((row) => [row.key, row.inPromotion, row.increaseReason]), [
      ['a', true, 'promotion'], ['b', false, 'ready'], ['c', true, 'promotion'], ['d', true, 'promotion'],
    ]);
    assert.equal(marketplaceIncreaseReason(list.rows[0]!, 'WB'), 'Товар участвует в активной акции WB');
    // The counts overlap: row a is in a promotion and also in its pause, so it counts under both,
    // and 1 + 3 + 1 exceeds the 4 products.
    assert.deepEqual(list.metrics, { products: 4, eligible: 1, inPromotion: 3, cooldown: 1 });
  });

  it('names why a row cannot be raised, the first reason that applies', () => {
    // This row has both a pause and no price, and the pause is named. With the promotion case
    // below, the order is promotion, pause, missing price, and then a general text when none of
    // them applies.
    assert.equal(marketplaceIncreaseReason({ inPromotion: false, daysRemaining: 3, currentPrice: 0 }, 'WB'), 'Повторное повышение доступно через 3 дн.');
    assert.equal(marketplaceIncreaseReason({ inPromotion: false, daysRemaining: 0, currentPrice: 0 }, 'WB'), 'WB не вернул текущую базовую цену');
    assert.equal(ozonIncreaseReason({ inPromotion: true, daysRemaining: 3, currentPrice: 0 }), 'Товар участвует в активной акции Ozon');
    assert.equal(ozonIncreaseReason({ inPromotion: false, daysRemaining: 0, currentPrice: 0 }), 'Ozon не вернул текущую базовую цену');
    assert.equal(marketplaceIncreaseReason({ inPromotion: false, daysRemaining: 0, currentPrice: 10 }, 'WB'), 'Товар пока нельзя повысить');
  });

  it('holds the rate to 0..1 and the pause to whole days of at least 1', () => {
    // Takes unknown values, since settings may arrive as anything. A rate of 2 is cut to 1 and -1
    // is lifted to 0; a pause of 0.2 days becomes 1, while text that is no number falls back to
    // the default of 14.
    const options = (increaseRate: unknown, cooldownDays: unknown) =>
      buildMarketplacePriceIncreaseRows([{ key: 'a', currentPrice: 1000 }], [], [], { increaseRate, cooldownDays, now: NOW });
    assert.deepEqual(options(2, 0.2).settings, { increaseRate: 1, cooldownDays: 1 });
    assert.deepEqual(options(-1, 'x').settings, { increaseRate: 0, cooldownDays: 14 });
    assert.equal(options(0.1, 7).rows[0]!.recommendedPrice, 1100);
  });
});

describe('the WB list', () => {
  // The two values that vary are the base price WB showed and the time it was read; the seller's
  // discount stays at 10 %.
  const dataset = (pricesSyncedAt: string, base: number) => ({
    source: 'wildberries', pricesSyncedAt, cards: [wbCard(1)],
    prices: [{ nmID: 1, discount: 10, clubDiscount: 0, sizes: [{ price: base }] }],
  });
  // The workspace remembers a published base of 1200 together with its time, to be weighed against
  // the time of the price read.
  const workspace = (lastPublishedAt: string) => ({
    products: { 1: { purchaseCost: 200, targetProfit: 100, platformDiscountRateOverride: 0.2, lastPublishedPrice: 1200, lastPublishedAt } },
    discountSettings: { model: 'fbs' },
  });
  // The same products and clock go into the discounts and into the increase list, so both work
  // from one state.
  const list = (data: ReturnType<typeof dataset>, space: ReturnType<typeof workspace>) => {
    const products = buildProducts(data, space, { now: NOW });
    return buildWbPriceIncreaseList(buildDiscounts(data, space, 'fbs', { products, now: NOW }), products, data, space, [], [], { now: NOW });
  };

  it('raises from a base confirmed after the last WB price read, and from a later read that shows a lower one', () => {
    // The price read is 2 days old and the publication 1 day, so the published 1200 is newer and
    // is raised to 1272. In the second list the read is an hour old, later than the publication,
    // so its 1000 counts and becomes 1060.
    const published = list(dataset(ago(2 * DAY), 1000), workspace(ago(DAY)));
    assert.deepEqual([published.rows[0]!.currentPrice, published.rows[0]!.recommendedPrice], [1200, 1272]);
    const lowered = list(dataset(ago(HOUR), 1000), workspace(ago(DAY)));
    assert.deepEqual([lowered.rows[0]!.currentPrice, lowered.rows[0]!.recommendedPrice], [1000, 1060]);
    const row = lowered.rows[0]!;
    // The buyer's price is the raised base less the seller's 10 %: 1060 × 0.9 = 954. The platform
    // discount of 20 % is not taken off here.
    assert.deepEqual([lowered.model, lowered.marketplace, row.recommendedBuyerPrice], ['fbs', 'wb', 954]);
    assert.equal(typeof row.recommendedProfit, 'number');
    assert.ok(row.recommendedProfit! > row.currentProfit!);
  });
});
