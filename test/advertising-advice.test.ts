/*
 * Checks the decision, wording, evidence and bid step that advertisingAdvice gives for one
 * product, and the totals summarizeAdvertising forms over a list of rows. The advice tests start
 * from one healthy product built by row() and context() and override a few fields, so a changed
 * decision can be traced to those fields. The current time is passed in and the stamps are set
 * relative to it, so the results do not depend on the machine's clock. Many inputs sit exactly on
 * a limit or one step past it, which makes a moved limit or a swapped comparison fail here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ADVICE_POLICY, advertisingAdvice, summarizeAdvertising, type AdviceRowInput } from '../lib/shared/advertising-advice.ts';

/**
 * 15:00 on 20 June in Moscow, so the base period, which ends on 19 June, is already over there.
 */
const NOW = Date.parse('2025-06-20T12:00:00Z');
/**
 * Negative offsets lie in the past: iso(-MINUTE) is 11:59 UTC on the same day.
 */
const iso = (offsetMs: number, base = NOW) => new Date(base + offsetMs).toISOString();
const MINUTE = 60_000;

function context(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so an explicit null replaces a default; that is how the cases
  // express unknown evidence as opposed to false.
  return {
    checkedAt: iso(-MINUTE),
    advertisingCheckedAt: iso(-MINUTE),
    inPromotion: true,
    activeNow: true,
    accountMatches: true,
    adsReady: true,
    orderReady: true,
    syncedAt: iso(-60 * MINUTE),
    ordersSyncedAt: iso(-60 * MINUTE),
    campaignIds: ['77'],
    period: { dateFrom: '2025-06-13', dateTo: '2025-06-19' },
    ...overrides,
  };
}

/** A product that passes every rule up to a raise. */
function row(overrides: Record<string, unknown> = {}, contextOverrides: Record<string, unknown> = {}): AdviceRowInput {
  // The figures agree with each other: 600 clicks of 20,000 impressions are a CTR of 3, 1000 spent
  // on 20 ad orders is 50 each, and 100 orders at 500 less 1000 of spend leave 49,000. Keep them
  // consistent when changing one. adviceContext is written after the overrides, so context changes
  // must come through the second argument; one placed in the first would be overwritten.
  return {
    hasAdData: true, active: true, spend: 1000, orders: 100, revenue: 100_000, stock: 500, daysCover: 35,
    impressions: 20_000, clicks: 600, ctr: 3, adOrders: 20, adCpo: 50, adDrr: 5, drr: 1, maxDrr: 10,
    allowedSpendPerOrder: 100, unitProfit: 500, targetProfit: 200, estimatedProfit: 49_000, trafficSpend: 1000,
    trafficNotApplicable: false, campaignIds: ['77'],
    metricCoverage: { clicks: { known: 7, total: 7, missing: 0, complete: true }, impressions: { known: 7, total: 7, missing: 0, complete: true }, orders: { known: 7, total: 7, missing: 0, complete: true } },
    ...overrides,
    adviceContext: context(contextOverrides),
  };
}

describe('advice rules', () => {
  // Each entry holds name, input, decision, title and, for a bid change, the step in percent.
  // Several inputs fit more than one rule, so the table also fixes which rule wins: a product
  // outside promotions is paused even when its unit economics are missing. The near misses sit
  // close to their limits: a total DRR of 6.6 is just over 0.65 × 10 = 6.5, a unit profit of 279
  // less 80 per ad order leaves 199 against a target of 200, and a spend of 200 is exactly 2 × 100
  // allowed per order.
  const cases: [string, AdviceRowInput, string, string, number?][] = [
    ['running and outside all promotions pauses even without statistics',
      { adviceContext: context({ inPromotion: false }) }, 'pause', 'Приостановить: товар не в акции'],
    ['running and outside all promotions pauses without unit economics', row({ unitProfit: null, maxDrr: null }, { inPromotion: false }), 'pause', 'Приостановить: товар не в акции'],
    ['not advertised now, whatever the metrics', row({}, { activeNow: false }), 'inactive', 'Реклама неактивна'],
    ['no statistics in the period', row({ hasAdData: false }), 'select', 'Подобрать товары для рекламы'],
    ['advertising loaded 25 hours ago', row({}, { syncedAt: iso(-25 * 60 * MINUTE) }), 'data', 'Обновить рекламу и заказы'],
    ['orders loaded 25 hours ago', row({}, { ordersSyncedAt: iso(-25 * 60 * MINUTE) }), 'data', 'Обновить рекламу и заказы'],
    ['statistics of another account', row({}, { accountMatches: false }), 'data', 'Обновить рекламу и заказы'],
    ['spend not confirmed', row({ spend: null, reportedSpend: 900 }), 'data', 'Нужны данные'],
    ['paused in the report without a fresh campaign check',
      row({ active: false }, { activeNow: null, advertisingCheckedAt: iso(-16 * MINUTE), checkedAt: iso(-16 * MINUTE) }), 'review', 'Проверить текущие кампании'],
    ['no stock', row({ stock: 0 }), 'pause', 'Приостановить: нет остатка'],
    ['revenue 0 leaves the maximum DRR unknown', row({ revenue: 0, drr: null, maxDrr: null }), 'economics', 'Заполнить юнитку'],
    ['no target profit', row({ targetProfit: 0 }), 'economics', 'Заполнить юнитку'],
    ['pay-per-order only', row({ trafficNotApplicable: true, clicks: null, impressions: null, ctr: null }), 'review', 'Оплата за заказ'],
    ['clicks missing on some lines', row({ metricCoverage: { clicks: { missing: 1 } } }), 'data', 'Неполные показатели отчёта'],
    ['60 clicks, no ad orders, spend exactly twice the budget per order',
      row({ clicks: 60, impressions: 2000, ctr: 3, adOrders: 0, adCpo: null, spend: 200, trafficSpend: 200 }), 'pause', 'Приостановить: клики без заказов'],
    ['the same with less spend falls through',
      row({ clicks: 60, impressions: 2000, ctr: 3, adOrders: 0, adCpo: null, spend: 199.99, trafficSpend: 199.99 }), 'keep', 'Оставить ставку под наблюдением'],
    ['a loss after advertising on enough clicks', row({ estimatedProfit: -1 }), 'pause', 'Приостановить и проверить убыток'],
    ['ad order and DRR above the unit economics', row({ adCpo: 150, drr: 12 }), 'reduce', 'Рассмотреть снижение ставки на 10%', -10],
    ['low CTR on enough impressions', row({ ctr: 0.5 }), 'creative', 'Низкий CTR: проверить карточку'],
    ['CTR exactly 1 % at 1000 impressions is no creative problem and may raise', row({ ctr: 1, impressions: 1000 }), 'raise', 'Тест повышения ставки на 5%', 5],
    ['too few clicks', row({ clicks: 29 }), 'wait', 'Накопить данные'],
    ['unknown impressions', row({ impressions: null, ctr: null }), 'wait', 'Накопить данные'],
    ['promotion evidence unknown', row({}, { inPromotion: null }), 'participation', 'Проверить акции и кампании'],
    ['promotion evidence stale', row({}, { checkedAt: iso(-16 * MINUTE) }), 'participation', 'Проверить акции и кампании'],
    ['short stock', row({ daysCover: 5.25 }), 'stock', 'Сначала пополнить запас'],
    ['7 days of cover is no stock problem but no raise', row({ daysCover: 7 }), 'keep', 'Оставить ставку под наблюдением'],
    ['unknown cover never raises', row({ daysCover: null }), 'keep', 'Оставить ставку под наблюдением'],
    ['everything within budget and target', row(), 'raise', 'Тест повышения ставки на 5%', 5],
    ['a period ending today by Moscow never raises', row({}, { period: { dateFrom: '2025-06-14', dateTo: '2025-06-20' } }), 'keep', 'Оставить ставку под наблюдением'],
    ['two running campaigns never raise', row({}, { campaignIds: ['77', '78'] }), 'keep', 'Оставить ставку под наблюдением'],
    ['report lines of two campaigns never raise', row({ campaignIds: ['77', '78'] }), 'keep', 'Оставить ставку под наблюдением'],
    ['another campaign than the running one', row({ campaignIds: ['78'] }), 'keep', 'Оставить ставку под наблюдением'],
    ['spend outside the traffic lines', row({ trafficSpend: 990 }), 'keep', 'Оставить ставку под наблюдением'],
    ['unknown advertising DRR never raises', row({ adDrr: null }), 'keep', 'Оставить ставку под наблюдением'],
    ['total DRR above 0.65 of the maximum', row({ drr: 6.6 }), 'keep', 'Оставить ставку под наблюдением'],
    ['unit profit less the ad order below target', row({ adCpo: 80, unitProfit: 279 }), 'keep', 'Оставить ставку под наблюдением'],
  ];
  for (const [name, input, decision, title, step] of cases) {
    test(name, () => {
      const advice = advertisingAdvice(input, NOW);
      assert.equal(advice.decision, decision);
      assert.equal(advice.title, title);
      // Holds for every decision in the table, raises and reductions included: the advice is never
      // marked as applied automatically.
      assert.equal(advice.automatic, false);
      assert.equal(advice.scope, 'product');
      // The comparison is strict, so an entry without a step demands that stepPercent is
      // undefined; 0 or null would fail.
      assert.equal(advice.stepPercent, step);
      // Compares members and values, so the advice may carry a copy of the policy.
      assert.deepEqual(advice.policy, { ...ADVICE_POLICY });
    });
  }

  test('the texts carry the policy and the cover', () => {
    // 5.25 days are shown with one decimal, rounded up to 5.3, and with a decimal comma.
    assert.equal(advertisingAdvice(row({ daysCover: 5.25 }), NOW).text, 'Запаса примерно на 5,3 дней; повышать расход пока не рекомендуем.');
    // The patterns are anchored only at the start: the limits from the policy must open the text,
    // while the rest may change freely.
    assert.match(advertisingAdvice(row({ clicks: 29 }), NOW).text, /^Ориентир для проверки ставки: 30 кликов и 1000 показов\./);
    assert.match(advertisingAdvice(row({ ctr: 0.5 }), NOW).text, /^CTR ниже 1% при 1000\+ показах\./);
    assert.equal(advertisingAdvice(row(), NOW).tone, 'healthy');
  });

  test('the evidence is the same for every decision and leaves out what is unknown', () => {
    const full = ['CTR 3,00% · 20\u00a0000 показов · 600 кликов', 'Заказов из рекламы: 20', 'Общий ДРР 1,0% / цель 10,0%', 'Рекламный ДРР 5,0%'];
    assert.deepEqual(advertisingAdvice(row(), NOW).evidence, full);
    // Zero stock turns the decision into a pause, yet the evidence stays identical.
    assert.deepEqual(advertisingAdvice(row({ stock: 0 }), NOW).evidence, full);
    // One unknown part drops its whole line. Without maxDrr the total DRR line goes although drr
    // is 1, and without ctr the impressions and clicks go with it.
    assert.deepEqual(advertisingAdvice(row({ maxDrr: null, adDrr: null, ctr: null }), NOW).evidence, ['Заказов из рекламы: 20']);
  });

  test('stamp freshness: a minute ahead, not a second more; exactly 15 minutes old', () => {
    // Uses the decision as a probe: with activeNow false, 'inactive' comes out only while the
    // campaign stamp counts as fresh. checkedAt stays a minute old throughout, so a rejected
    // campaign stamp is shown not to be rescued by the fresh promotion stamp.
    const stamped = (offset: number) => advertisingAdvice(row({}, { activeNow: false, advertisingCheckedAt: iso(offset) }), NOW).decision;
    assert.equal(stamped(60_000), 'inactive');
    assert.notEqual(stamped(61_000), 'inactive');
    assert.equal(stamped(-15 * MINUTE), 'inactive');
    // One millisecond past the 15 minutes is already stale. Which decision follows instead is left
    // open here.
    assert.notEqual(stamped(-15 * MINUTE - 1), 'inactive');
    // The campaign check falls back to the promotion stamp when it has none of its own.
    assert.equal(advertisingAdvice(row({}, { activeNow: false, advertisingCheckedAt: null, checkedAt: iso(-MINUTE) }), NOW).decision, 'inactive');
    // An unreadable stamp is not the same as an absent one: it does not fall back to the fresh
    // checkedAt.
    assert.notEqual(advertisingAdvice(row({}, { activeNow: false, advertisingCheckedAt: 'вчера' }), NOW).decision, 'inactive');
  });

  test('Moscow decides which day is today', () => {
    // 23:58:30 on 20 June in Moscow. It is 2.5 minutes before the first time below and 30 seconds
    // before the second, so all stamps are fresh in both and only the day differs.
    const stamp = '2025-06-20T20:58:30Z';
    const input = row({}, { period: { dateFrom: '2025-06-14', dateTo: '2025-06-20' }, checkedAt: stamp, advertisingCheckedAt: stamp, syncedAt: stamp, ordersSyncedAt: stamp });
    // 21:01 UTC is 00:01 on 21 June in Moscow, so the period ending on 20 June is complete. By UTC
    // both times fall on 20 June, and a check by the UTC day could not tell them apart.
    assert.equal(advertisingAdvice(input, Date.parse('2025-06-20T21:01:00Z')).decision, 'raise', 'already 21 June in Moscow');
    assert.equal(advertisingAdvice(input, Date.parse('2025-06-20T20:59:00Z')).decision, 'keep', 'still 20 June in Moscow');
  });
});

describe('advertising totals of the page', () => {
  test('no rows: unknown sums and ratios, nothing missing', () => {
    // Sums over nothing are null, not 0, so an empty page is not mistaken for one that spent
    // nothing; only the count of missing rows is a real 0.
    assert.deepEqual(summarizeAdvertising([]), {
      spend: null, reportedSpend: null, revenue: null, orders: null, clicks: null, impressions: null, drr: null, ctr: null, missing: 0,
    });
  });

  test('a row without spend voids the sum and counts as missing; pay-per-order rows have no traffic', () => {
    // The second row has only a partial spend, so the total is null while reportedSpend still adds
    // up to 100 + 30 + 20 = 150. The third row's null clicks and impressions are skipped because
    // it is marked as having no traffic.
    const totals = summarizeAdvertising([
      { spend: 100, revenue: 1000, orders: 4, clicks: 50, impressions: 2000 },
      { spend: null, reportedSpend: 30, revenue: 500, orders: 2, clicks: 10, impressions: 500 },
      { spend: 20, revenue: 0, orders: 0, clicks: null, impressions: null, trafficNotApplicable: true },
    ]);
    // CTR comes from the summed counts, 60 / 2500 = 2.4%, not from an average of row ratios. DRR
    // needs the full spend and stays null even though revenue is known.
    assert.deepEqual(totals, { spend: null, reportedSpend: 150, revenue: 1500, orders: 6, clicks: 60, impressions: 2500, drr: null, ctr: 2.4, missing: 1 });
    // With the spend complete the ratio appears: 100 / 1000 = 10%.
    const complete = summarizeAdvertising([{ spend: 100, revenue: 1000, orders: 4, clicks: 50, impressions: 2000 }]);
    assert.equal(complete.drr, 10);
  });
});
