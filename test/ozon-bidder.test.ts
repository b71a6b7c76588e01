/*
 * Checks a dry-run bid simulation that compares each product's ad spend with the ad share set in
 * its unit economics. The rule is normalised first, then the report is tested for account, period
 * and freshness, and any warning found there blocks the rows before their own figures count.
 * Otherwise each row goes through an ordered list of checks that ends in reduce, keep, wait,
 * review or blocked. The fixtures describe a run that passes, and each case changes a few fields
 * to reach one outcome. The clock is passed in, so the period and the data age stay fixed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AdvertisingAnalysisReport, AdvertisingAnalysisRow } from '../lib/advertising-analysis.ts';
import { bidderPeriod, normalizeBidderRule, simulateOzonBidder, type OzonBidderEconomics } from '../lib/ozon-bidder.ts';
import type { OzonCampaign } from '../lib/ozon-campaigns.ts';

const rule = { model: 'fbo', days: 7, minClicks: 30, stepPercent: 10, campaignIds: ['11'] };

describe('Ozon bidder rule', () => {
  test('the rule is checked in order and only ever for a dry run', () => {
    // Numeric strings become numbers, unknown fields are dropped, and the result has a fixed
    // target source with automatic set to false.
    assert.deepEqual(normalizeBidderRule({ ...rule, days: '14', minClicks: '40', stepPercent: 5, extra: 1 }), {
      model: 'fbo', days: 14, minClicks: 40, stepPercent: 5, campaignIds: ['11'], targetSource: 'unit', automatic: false,
    });
    // A request for automatic mode is refused before anything else is looked at: the second case
    // also has a bad model but still gets the dry-run message. Null and arrays get that message
    // too. Campaign ids must be strings, distinct, and between 1 and 50 in number.
    const refused: [unknown, string][] = [
      [{ ...rule, automatic: true }, 'Доступна только проверка правила без отправки ставок'],
      [{ automatic: true, model: 'x' }, 'Доступна только проверка правила без отправки ставок'],
      [null, 'Доступна только проверка правила без отправки ставок'],
      [[rule], 'Доступна только проверка правила без отправки ставок'],
      [{ ...rule, model: 'rfbs' }, 'Выберите схему юнит-экономики'],
      [{ ...rule, days: 30 }, 'Выберите период 7, 14 или 28 полных дней'],
      [{ ...rule, days: true }, 'Выберите период 7, 14 или 28 полных дней'],
      [{ ...rule, minClicks: 29 }, 'Минимум кликов: целое число от 30 до 10000'],
      [{ ...rule, minClicks: 30.5 }, 'Минимум кликов: целое число от 30 до 10000'],
      [{ ...rule, minClicks: 10_001 }, 'Минимум кликов: целое число от 30 до 10000'],
      [{ ...rule, stepPercent: 0 }, 'Шаг снижения: целое число от 1 до 20%'],
      [{ ...rule, stepPercent: 21 }, 'Шаг снижения: целое число от 1 до 20%'],
      [{ ...rule, campaignIds: Array.from({ length: 51 }, (_, i) => String(i + 1)) }, 'Выберите от 1 до 50 разных кампаний'],
      [{ ...rule, campaignIds: [11] }, 'Выберите от 1 до 50 разных кампаний'],
      [{ ...rule, campaignIds: ['11', '11'] }, 'Выберите от 1 до 50 разных кампаний'],
      [{ ...rule, campaignIds: [] }, 'Выберите от 1 до 50 разных кампаний'],
    ];
    // The object form of the matcher compares both properties, so the status code and the exact
    // text are part of the contract.
    for (const [input, message] of refused) assert.throws(() => normalizeBidderRule(input), { statusCode: 400, message }, JSON.stringify(input));
  });

  test('the period is the full Moscow days before today', () => {
    // Today is left out because it is not a full day. Noon UTC on the 28th is 15:00 in Moscow, so
    // the seven days end on the 27th and start on the 21st, both included.
    assert.deepEqual(bidderPeriod(7, new Date('2026-10-28T12:00:00Z')), { dateFrom: '2026-10-21', dateTo: '2026-10-27' });
    // 23:30 UTC is already the next day in Moscow.
    assert.deepEqual(bidderPeriod(7, new Date('2026-10-28T23:30:00Z')), { dateFrom: '2026-10-22', dateTo: '2026-10-28' });
    // Midnight UTC is 03:00 on 1 March in Moscow, so 28 full days cover exactly February 2026.
    assert.deepEqual(bidderPeriod(28, new Date('2026-03-01T00:00:00Z')), { dateFrom: '2026-02-01', dateTo: '2026-02-28' });
  });
});

describe('Ozon bidder simulation', () => {
  const now = new Date('2026-10-28T09:00:00Z');
  // This must equal the seven days before the Moscow date of the clock above, or each run would
  // carry the period warning.
  const period = { dateFrom: '2026-10-21', dateTo: '2026-10-27' };
  // Both load times are two to three hours before the clock, well inside the 24-hour limit.
  const sources = {
    orders: period, advertising: period, orderReady: true, adsReady: true, legacyReport: false,
    ordersSyncedAt: '2026-10-28T06:00:00.000Z', syncedAt: '2026-10-28T07:00:00.000Z',
  };
  const campaign = (id: string, more: Partial<OzonCampaign> = {}): OzonCampaign => ({
    id, title: `Кампания ${id}`, state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', paymentTypeSource: 'paymentType', advObjectType: 'SKU',
    strategy: 'TARGET_BIDS', placement: 'PLACEMENT_SEARCH_AND_CATEGORY', weeklyBudget: 5000, dailyBudget: null, totalBudget: null,
    fromDate: '', toDate: '', canEdit: true, canEditWeeklyBudget: true, ...more,
  });
  // 11 and 12 are eligible, 13 has the wrong payment type and 14 is not running. The default rule
  // below also names 15, which is absent from this list.
  const campaigns = [campaign('11'), campaign('12'), campaign('13', { paymentType: 'CPO', strategy: '' }), campaign('14', { state: 'CAMPAIGN_STATE_INACTIVE' })];
  // The figures agree with each other: 1500 / 10,000 gives a share of 15%, and 1500 / 6 gives 250
  // per ad order. A case that changes one input does not recalculate the others.
  const row = (more: Record<string, unknown> = {}) => ({
    key: 'ozon:p1', name: 'Кружка', article: 'MUG-1', campaignIds: ['11'],
    spend: 1500, revenue: 10_000, orders: 10, clicks: 40, adOrders: 6, adCpo: 250, drr: 15, daysCover: 20, ...more,
  }) as unknown as AdvertisingAnalysisRow;
  const report = (rows: AdvertisingAnalysisRow[], more: Partial<AdvertisingAnalysisReport> = {}) => ({
    market: 'ozon', period, rows, sources, warnings: [], ...more,
  }) as AdvertisingAnalysisReport;
  // The rate is a fraction, so 0.1 appears in the results as a target of 10 percent.
  const good: OzonBidderEconomics = { promotionRate: 0.1, price: 900, profit: 300, complete: true };
  // Economics are looked up by the row's key. Passing an empty object therefore means the product
  // has none, while leaving the option out gives the profitable default.
  const simulate = (rows: AdvertisingAnalysisRow[], options: { economics?: Record<string, OzonBidderEconomics>; accountMatches?: boolean; report?: Partial<AdvertisingAnalysisReport>; rule?: unknown } = {}) => simulateOzonBidder({
    rule: options.rule ?? { ...rule, campaignIds: ['11', '12', '13', '14', '15'] },
    report: report(rows, options.report),
    campaigns,
    economics: new Map(Object.entries(options.economics ?? { 'ozon:p1': good })),
    accountMatches: options.accountMatches ?? true,
    now,
  });

  test('the worked example: spend above the product’s limit and the ad order too dear gives a cut by the step', () => {
    const run = simulate([row()]);
    const [first] = run.rows;
    // The allowed spend is 10% of 10,000, or 1000, so 1500 exceeds it by 500. Average revenue per
    // order is 1000, which allows 100 per order, and an ad order costs 250. The observed click
    // price is 1500 / 40 = 37.5. The reference is 100 × 6 / 40 = 15, the click price at which an
    // ad order would cost its limit. The change is still the rule's 10% step, not a jump to that
    // reference.
    assert.deepEqual({ ...first }, {
      key: 'ozon:p1', name: 'Кружка', article: 'MUG-1', skus: [], campaignIds: ['11'],
      spend: 1500, revenue: 10_000, orders: 10, clicks: 40, adOrders: 6, adCpo: 250,
      targetDrr: 10, actualDrr: 15, allowedSpend: 1000, excess: 500, allowedPerOrder: 100, observedCpc: 37.5, cpcReference: 15,
      decision: 'reduce', changePercent: -10, reason: 'Превышены общий рекламный лимит товара и допустимая стоимость рекламного заказа.',
    });
    // Campaigns of the rule that have no row in the report are listed as empty, whether or not
    // they are eligible.
    assert.deepEqual([run.mode, run.automatic, run.period, run.createdAt, run.warnings, run.sources, run.counts, run.emptyCampaignIds], [
      'simulation', false, period, now.toISOString(), [], sources, { reduce: 1, keep: 0, wait: 0, review: 0, blocked: 0 }, ['12', '13', '14', '15'],
    ]);
    assert.equal(run.rule.automatic, false);

    // With no ad orders there is no cost per ad order to compare, so the spend of 1500 is set
    // against the limit of 100 for one order. The click reference needs ad orders too and is null.
    const noAdOrders = simulate([row({ adOrders: 0, adCpo: null })]).rows[0]!;
    assert.deepEqual([noAdOrders.decision, noAdOrders.changePercent, noAdOrders.reason, noAdOrders.cpcReference],
      ['reduce', -10, 'Достаточно кликов, заказов из рекламы нет, расход превысил лимит на заказ.', null]);
    assert.equal(simulate([row({ spend: 900 })]).rows[0]!.decision, 'keep');
    assert.equal(simulate([row({ spend: 1000 })]).rows[0]!.decision, 'keep', 'spend exactly at the limit');
    // Without orders the limit per order is the price after discount times the share.
    assert.equal(simulate([row({ orders: 0, adOrders: 0, adCpo: null, revenue: 0, spend: 80 })]).rows[0]!.allowedPerOrder, 90);
  });

  test('each row of the decision table, first match wins; no decision ever raises a bid', () => {
    // A null economics entry selects the default, while {} leaves the product without any. Order
    // matters: 29 clicks with one day of stock gives wait, so the click minimum comes before the
    // stock check. An ad order costing exactly its limit of 100 is within it and leads to review.
    // With a rate of 0.2 the allowed spend is 2000, so 1001 is kept even without ad orders. In the
    // last case 50 is below the limit of 90 for one order.
    const cases: [Record<string, unknown>, Record<string, OzonBidderEconomics> | null, string, string][] = [
      [{ campaignIds: ['11', '99'] }, null, 'blocked', 'Несколько рекламных кампаний у товара. Нельзя приписать весь расход одной ставке.'],
      [{ campaignIds: ['13'] }, null, 'blocked', 'Правило применимо только к CPC со стратегией «Средняя стоимость клика».'],
      [{ campaignIds: ['15'] }, null, 'blocked', 'Правило применимо только к CPC со стратегией «Средняя стоимость клика».'],
      [{ campaignIds: ['14'] }, null, 'blocked', 'Кампания сейчас не запущена.'],
      [{}, { 'ozon:p1': { ...good, complete: false } }, 'blocked', 'Юнитка не заполнена или товар убыточен. Сначала проверьте экономику.'],
      [{}, { 'ozon:p1': { ...good, profit: 0 } }, 'blocked', 'Юнитка не заполнена или товар убыточен. Сначала проверьте экономику.'],
      [{}, {}, 'blocked', 'Юнитка не заполнена или товар убыточен. Сначала проверьте экономику.'],
      [{}, { 'ozon:p1': { ...good, promotionRate: 0 } }, 'blocked', 'В юнитке не задан положительный рекламный расход.'],
      [{}, { 'ozon:p1': { ...good, promotionRate: 1.5 } }, 'blocked', 'В юнитке не задан положительный рекламный расход.'],
      [{ clicks: 40.5 }, null, 'blocked', 'В отчёте отсутствуют или некорректны расход, клики либо заказы.'],
      [{ spend: '' }, null, 'blocked', 'В отчёте отсутствуют или некорректны расход, клики либо заказы.'],
      [{ orders: -1 }, null, 'blocked', 'В отчёте отсутствуют или некорректны расход, клики либо заказы.'],
      [{ adOrders: 11 }, null, 'blocked', 'Атрибутированных заказов больше общих: проверьте сопоставимость отчётов.'],
      [{ clicks: 29, daysCover: 1 }, null, 'wait', 'Мало кликов: 29 из 30.'],
      [{ daysCover: 6.9 }, null, 'blocked', 'Не подтверждён запас хотя бы на 7 дней. Проверьте остатки и поставку.'],
      [{ daysCover: null }, null, 'blocked', 'Не подтверждён запас хотя бы на 7 дней. Проверьте остатки и поставку.'],
      [{ adCpo: 100 }, null, 'review', 'Общий лимит превышен, но рекламный заказ укладывается в лимит. Проверьте органические продажи и атрибуцию.'],
      [{ adCpo: null }, null, 'blocked', 'Нет стоимости рекламного заказа.'],
      [{ adOrders: 0, adCpo: null, revenue: 10_000, orders: 10, spend: 1001, clicks: 40 }, { 'ozon:p1': { ...good, promotionRate: 0.2 } }, 'keep', 'Расход укладывается в ДРР из юнитки. Повышать ставку по этому признаку не предлагаем.'],
      [{ adOrders: 0, adCpo: null, orders: 0, revenue: 0, spend: 50 }, null, 'wait', 'Рекламных заказов пока нет, но расход ещё меньше лимита на один заказ.'],
    ];
    for (const [change, economics, decision, reason] of cases) {
      const [only] = simulate([row(change)], economics ? { economics } : {}).rows;
      // The change must be 0 for each of these outcomes, so nothing but a reduce decision carries
      // a step.
      assert.deepEqual([only!.decision, only!.reason, only!.changePercent], [decision, reason, 0], JSON.stringify(change));
    }
  });

  test('run-wide warnings block every row, joined into one reason', () => {
    // The third row belongs to campaign 77, which the rule does not name, so it is dropped instead
    // of being blocked.
    const rows = [row(), row({ key: 'ozon:p2', campaignIds: ['12'] }), row({ key: 'ozon:p3', campaignIds: ['77'] })];
    // Two faults at once, an unconfirmed account and a period one day too early, show that
    // warnings accumulate in a fixed order instead of stopping at the first.
    const foreign = simulate(rows, { accountMatches: false, report: { period: { dateFrom: '2026-10-20', dateTo: '2026-10-26' } } });
    assert.deepEqual(foreign.warnings, [
      'Обновите рекламу: не подтверждён аккаунт Ozon Performance у сохранённого отчёта.',
      'Нужны полные рекламные отчёты и общие заказы за выбранный период.',
    ]);
    assert.equal(foreign.rows.length, 2, 'only rows of the rule’s campaigns');
    assert.deepEqual(foreign.rows.map((r) => [r.decision, r.reason]), Array(2).fill(['blocked', foreign.warnings.join(' ')]));
    assert.deepEqual(foreign.counts, { reduce: 0, keep: 0, wait: 0, review: 0, blocked: 2 });

    // Each readiness flag is enough on its own to raise the same warning that a wrong period
    // gives.
    const staleCases: Partial<AdvertisingAnalysisReport>[] = [
      { sources: { ...sources, adsReady: false } },
      { sources: { ...sources, orderReady: false } },
    ];
    for (const own of staleCases) assert.deepEqual(simulate([row()], { report: own }).warnings, ['Нужны полные рекламные отчёты и общие заказы за выбранный период.']);
    // The clock reads 09:00 on the 28th, so these are 24 hours and one minute old, two minutes in
    // the future, unparseable, and missing.
    for (const syncedAt of ['2026-10-27T08:59:00.000Z', '2026-10-28T09:02:00.000Z', 'вчера', null]) {
      assert.deepEqual(simulate([row()], { report: { sources: { ...sources, syncedAt } as any } }).warnings,
        ['Обновите рекламу и заказы: данные должны быть загружены за последние 24 часа.'], String(syncedAt));
    }
    // The orders' load time is checked separately: a fresh advertising time does not make up for a
    // missing one here.
    assert.deepEqual(simulate([row()], { report: { sources: { ...sources, ordersSyncedAt: null } } }).warnings,
      ['Обновите рекламу и заказы: данные должны быть загружены за последние 24 часа.']);
    // The simulation validates the rule itself, so a bad rule throws instead of becoming a warning
    // or a blocked row.
    assert.throws(() => simulate([row()], { rule: { ...rule, automatic: true } }), { statusCode: 400, message: 'Доступна только проверка правила без отправки ставок' });
  });
});
