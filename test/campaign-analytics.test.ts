/*
 * Checks the path from campaign rows to a report without network or clock: rows are summed into
 * metrics, metrics and product facts are turned into one piece of advice, and both are assembled
 * per product, per day and in total. The last suite covers the step before that, where a WB answer
 * is turned into rows with the same kinds of fields. Most tests are tables whose first column
 * names the case and ends up in the failure message. One rule runs through all the suites: an
 * unknown figure is null and must not be mistaken for a measured zero.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ATTRIBUTION_NOTE, buildCampaignAnalytics, campaignAdvice, campaignMetrics, normalizeWbCampaignStats, UNDATED_WARNING,
  type CampaignMetrics,
} from '../lib/campaign-analytics.ts';

/**
 * Both ends belong to the period: the WB suite accepts a row dated 2024-03-07 and refuses a day
 * dated 2024-03-08.
 */
const PERIOD = { dateFrom: '2024-03-01', dateTo: '2024-03-07' };
/**
 * Builds a row of campaign 7 with round defaults. The two override objects are spread last, so
 * they can replace a figure with null or text, move the row to another campaign, or add a date.
 * Without an override the row has no date at all, which the undated cases rely on.
 */
const row = (productId: string, figures: Record<string, unknown> = {}, more: Record<string, unknown> = {}) => ({
  campaignId: '7', productId, spend: 100, impressions: 1000, clicks: 20, carts: 4, orders: 2, revenue: 1000, ...figures, ...more,
});
/**
 * Gets metrics for the advice tests by running one row through the real campaignMetrics, so a case
 * states only sums and the ratios follow from them. Unnamed sums are 0, not missing; a case that
 * needs a missing figure has to pass null.
 */
const metrics = (figures: Partial<CampaignMetrics>): CampaignMetrics => {
  const base = campaignMetrics([{ spend: 0, impressions: 0, clicks: 0, carts: 0, orders: 0, revenue: 0, ...figures }], true);
  // Only ratio names are laid over the computed result, so a case may force a ratio while its sums
  // still come from the row.
  return { ...base, ...Object.fromEntries(Object.entries(figures).filter(([name]) => ['ctr', 'cpc', 'cpo', 'drr', 'conversion'].includes(name))) };
};

describe('campaign metrics', () => {
  test('sums and ratios; a missing figure stays missing, never 0', () => {
    // In the two-row case the ratios come from the sums, not from averaging rows: 50 clicks of
    // 2000 impressions give ctr 2.5, 150 spend over 50 clicks gives cpc 3, over 5 orders cpo 30,
    // over 1500 revenue drr 10, and 5 orders of 50 clicks conversion 10. A ratio is null when its
    // divisor is 0 or one of its parts is missing.
    const cases: [string, Record<string, unknown>[], boolean, Partial<CampaignMetrics>][] = [
      ['not ready: every figure null', [row('1')], false,
        { spend: null, impressions: null, clicks: null, carts: null, orders: null, revenue: null, ctr: null, cpc: null, cpo: null, drr: null, conversion: null }],
      ['no rows: zeros, ratios null', [], true,
        { spend: 0, impressions: 0, clicks: 0, carts: 0, orders: 0, revenue: 0, ctr: null, cpc: null, cpo: null, drr: null, conversion: null }],
      ['two rows add up', [row('1'), row('1', { spend: 50, clicks: 30, orders: 3, revenue: 500 })], true,
        { spend: 150, impressions: 2000, clicks: 50, carts: 8, orders: 5, revenue: 1500, ctr: 2.5, cpc: 3, cpo: 30, drr: 10, conversion: 10 }],
      ['one carts null makes only carts null', [row('1'), row('1', { carts: null })], true, { carts: null, clicks: 40, spend: 200 }],
      ['a text figure is not a number', [row('1', { spend: '100' })], true, { spend: null, cpc: null, cpo: null, drr: null, clicks: 20 }],
      ['impressions 0 with clicks 5: ctr null', [row('1', { impressions: 0, clicks: 5 })], true, { ctr: null, cpc: 20, conversion: 40 }],
    ];
    for (const [name, rows, ready, expected] of cases) {
      const got = campaignMetrics(rows, ready);
      // Walks the expected fields only, so a case with a partial expectation leaves the other
      // figures unchecked.
      for (const [field, value] of Object.entries(expected)) assert.equal(got[field as keyof CampaignMetrics], value, `${name}: ${field}`);
    }
  });
});

describe('campaign advice', () => {
  // A product that passes every product condition for growth: profit above its target, stock in
  // hand, and a target DRR of 10, which puts the growth bound at 8. The cases below spoil one
  // value at a time.
  const good = { profit: 200, adReserve: 100, targetDrr: 10, targetProfit: 150, stock: 5 };
  test('the rules in their order and at their bounds', () => {
    // A case often satisfies several rules, and the expected code shows which one wins: spend -1
    // beats recovery, and recovery beats missing figures. Enough data means 30 clicks with 3
    // orders, or 100 clicks with 2 or even 0 orders. DRR bounds are read against target 10: spend
    // 100 of revenue 1000 is exactly 10 and does not reduce, 80 gives 8 and grows, 81 gives 8.1
    // and only watches. Low CTR is 99 clicks of 10 000 impressions, or 0.99%.
    const cases: [string, Partial<CampaignMetrics>, Record<string, unknown>, boolean, string, string?][] = [
      ['not ready', {}, { recovery: true }, false, 'data', 'Обновить данные'],
      ['negative spend comes before recovery', { spend: -1, clicks: 200, orders: 10 }, { recovery: true }, true, 'data', 'Проверить корректировки отчёта'],
      ['recovery without metrics', { clicks: null, spend: null, orders: null }, { recovery: true }, true, 'review', 'Проверить рекламу на восстановлении'],
      ['out of promotion', { clicks: 500, spend: 10, orders: 50, revenue: 1000 }, { inPromotion: false }, true, 'review', 'Рассмотреть остановку вне акции'],
      ['inPromotion null never stops', { clicks: 10, spend: 10, orders: 0 }, { inPromotion: null }, true, 'collect'],
      ['inPromotion absent never stops', { clicks: 10, spend: 10, orders: 0 }, {}, true, 'collect'],
      ['orders null', { clicks: 500, spend: 10, orders: null }, {}, true, 'data', 'Недостаточно показателей'],
      ['no rows: 0 clicks collect', { clicks: 0, spend: 0, orders: 0 }, {}, true, 'collect', 'Накопить статистику'],
      ['3 orders with 30 clicks pass', { clicks: 30, spend: 10, orders: 3, revenue: 10_000 }, {}, true, 'watch'],
      ['29 clicks collect', { clicks: 29, spend: 10, orders: 10, revenue: 10_000 }, {}, true, 'collect'],
      ['2 orders with 99 clicks collect', { clicks: 99, spend: 10, orders: 2, revenue: 10_000 }, {}, true, 'collect'],
      ['2 orders with 100 clicks pass', { clicks: 100, spend: 10, orders: 2, revenue: 10_000 }, {}, true, 'watch'],
      ['120 clicks, 0 orders, spend 300', { clicks: 120, spend: 300, orders: 0 }, {}, true, 'reduce', 'Проверить и снизить расходы'],
      ['120 clicks, 0 orders, spend 0 goes on', { clicks: 120, spend: 0, orders: 0 }, {}, true, 'watch'],
      ['DRR above target', { clicks: 100, spend: 123, orders: 5, revenue: 1000 }, good, true, 'reduce', 'Рассмотреть снижение ставки'],
      ['DRR equal to target is not rule 8', { clicks: 100, spend: 100, orders: 5, revenue: 1000 }, good, true, 'watch'],
      ['DRR above target without profit', { clicks: 100, spend: 200, orders: 5, revenue: 1000 }, { ...good, profit: null }, true, 'watch'],
      ['low CTR', { impressions: 10_000, clicks: 99, spend: 10, orders: 3, revenue: 10_000 }, {}, true, 'ctr', 'Проверить кликабельность'],
      ['low CTR under 1000 impressions', { impressions: 999, clicks: 9, spend: 10, orders: 3, revenue: 10_000 }, {}, true, 'collect'],
      ['CTR with impressions null', { impressions: null, clicks: 100, spend: 10, orders: 3, revenue: 10_000 }, {}, true, 'watch'],
      ['DRR exactly 0.8 × target', { clicks: 100, spend: 80, orders: 5, revenue: 1000 }, good, true, 'grow', 'Рассмотреть больше трафика'],
      ['DRR just above 0.8 × target', { clicks: 100, spend: 81, orders: 5, revenue: 1000 }, good, true, 'watch'],
      ['grow needs stock', { clicks: 100, spend: 80, orders: 5, revenue: 1000 }, { ...good, stock: 0 }, true, 'watch'],
      ['grow needs 5 orders', { clicks: 100, spend: 80, orders: 4, revenue: 1000 }, good, true, 'watch'],
      ['grow needs profit at target', { clicks: 100, spend: 80, orders: 5, revenue: 1000 }, { ...good, profit: 149 }, true, 'watch'],
    ];
    for (const [name, figures, product, ready, code, title] of cases) {
      // The ready flag goes to campaignAdvice alone; the helper computes its metrics as ready. The
      // first case therefore proves that the flag by itself leads to "data", even with zeros in
      // place of figures.
      const got = campaignAdvice(metrics(figures), product, ready);
      assert.equal(got.code, code, name);
      // Cases without a title check the code only.
      if (title) assert.equal(got.title, title, name);
    }
  });

  test('the DRR text: one decimal with a point, the target as it stands', () => {
    // Revenue is fixed at 1000, so the DRR is spend divided by 10, and 100 clicks with 5 orders
    // get past the data rules. Spend 130 must print as 13.0, while the targets 12 and 12.5 keep
    // the form they were given in.
    const reason = (spend: number, targetDrr: number) => campaignAdvice(metrics({ clicks: 100, spend, orders: 5, revenue: 1000 }), { ...good, targetDrr }, true).reason;
    assert.equal(reason(123, 12), 'Рекламный ДРР 12.3% выше резерва из юнитки 12%. Проверьте также общий ДРР товара.');
    assert.equal(reason(130, 12.5), 'Рекламный ДРР 13.0% выше резерва из юнитки 12.5%. Проверьте также общий ДРР товара.');
  });
});

describe('campaign analytics', () => {
  const campaign = { id: '7', products: [{ id: '1', name: 'Кружка' }, { id: '2', name: 'Блюдце' }] };
  // Only product 1 is in the catalog. Product 2 has to fall back to the name stored in the
  // campaign, and product 3, known from rows alone, to its id.
  const catalog = [{ id: '1', name: 'Кружка белая', article: 'A-1', recovery: false }];

  test('products in campaign order, then former members; other campaigns and other days never count', () => {
    // The row of product 3 comes first on purpose: the result must follow the campaign's order,
    // not the rows'. Two rows must drop out, one dated a day before the period and one belonging
    // to campaign 8.
    const analytics = buildCampaignAnalytics({
      campaign, catalog, ready: true, period: PERIOD, syncedAt: '2024-03-08T00:00:00.000Z', warnings: ['Первое'],
      rows: [
        row('3', {}, { date: '2024-03-02' }),
        row('1', {}, { date: '2024-03-01' }),
        row('1', {}, { date: '2024-03-02' }),
        row('1', {}, { date: '2024-02-29' }),
        row('1', {}, { campaignId: '8', date: '2024-03-01' }),
      ],
    });
    // Product 1 keeps two of its four rows, 20 + 20 = 40 clicks. Product 2 has no rows and gets 0
    // rather than null, because the data is ready.
    assert.deepEqual(analytics.products.map((product) => [product.id, product.name, product.currentMember, product.clicks]),
      [['1', 'Кружка белая', true, 40], ['2', 'Блюдце', true, 0], ['3', '3', false, 20]]);
    assert.equal(analytics.products[0]!.article, 'A-1');
    assert.equal(analytics.products[1]!.advice.code, 'collect');
    // The second day adds products 1 and 3, 20 + 20. A former member still counts in days and
    // totals, which is why the total is 60 and not 40.
    assert.deepEqual(analytics.daily.map((day) => [day.date, day.clicks]), [['2024-03-01', 20], ['2024-03-02', 40]]);
    assert.equal(analytics.totals.clicks, 60);
    assert.deepEqual(analytics.warnings, ['Первое']);
    assert.deepEqual([analytics.campaignId, analytics.syncedAt, analytics.previous, analytics.attributionNote], ['7', '2024-03-08T00:00:00.000Z', null, ATTRIBUTION_NOTE]);
  });

  test('not ready: every figure null, "Обновить данные", no days and no undated warning', () => {
    // Leaving out ready must mean not ready. The row has no date, so this also shows that the
    // undated warning is held back until the data is ready.
    const analytics = buildCampaignAnalytics({ campaign, catalog, period: PERIOD, rows: [row('1')] });
    assert.equal(analytics.ready, false);
    assert.equal(analytics.totals.spend, null);
    assert.ok(analytics.products.every((product) => product.advice.title === 'Обновить данные' && product.clicks === null));
    assert.deepEqual([analytics.daily, analytics.warnings], [[], []]);
  });

  test('dated and undated rows: all counted, no days, the undated warning', () => {
    // A single undated row empties the whole daily list, since a chart built from the dated part
    // would not add up to the total of 20 + 20 clicks.
    const analytics = buildCampaignAnalytics({ campaign, ready: true, period: PERIOD, rows: [row('1', {}, { date: '2024-03-01' }), row('1')] });
    assert.equal(analytics.totals.clicks, 40);
    assert.deepEqual([analytics.daily, analytics.warnings], [[], [UNDATED_WARNING]]);
  });

  test('ready without rows: zeros, ratios null, "Накопить статистику"', () => {
    // Rows are left out entirely. The products still come from the campaign, and with ready set
    // their absence counts as zero activity, not as missing data.
    const analytics = buildCampaignAnalytics({ campaign, ready: true, period: PERIOD });
    assert.deepEqual([analytics.totals.spend, analytics.totals.clicks, analytics.totals.ctr, analytics.totals.drr], [0, 0, null, null]);
    assert.ok(analytics.products.every((product) => product.advice.title === 'Накопить статистику'));
  });
});

describe('WB daily campaign statistics', () => {
  // WB days carry a full timestamp, while the rows are expected to keep only its date part.
  const day = (date: string, apps: unknown) => ({ date: `${date}T00:00:00Z`, apps });
  const app = (appType: number, nms: unknown[]) => ({ appType, nms });
  const nm = (nmId: unknown, figures: Record<string, unknown> = {}) => ({ nmId, sum: 10.5, views: 100, clicks: 5, atbs: 1, orders: 1, sum_price: 500, ...figures });

  test('one row per day, app type and product, figures read as numbers', () => {
    // The second day uses other key names, `nm` for both the list and the id, and these must be
    // read too. The text '2' becomes the number 2, but null orders and absent figures stay null.
    const rows = normalizeWbCampaignStats([{
      advertId: 7,
      days: [day('2024-03-01', [app(1, [nm(101), nm(102, { atbs: '2', orders: null })]), app(32, [nm(101)])]), day('2024-03-07', [{ appType: 64, nm: [{ nm: 101, sum: 1 }] }])],
    }], '7', PERIOD);
    // Product 101 appears twice on 2024-03-01, once for app type 1 and once for 32. These stay
    // separate rows, in the order of the answer, and are summed only later.
    assert.deepEqual(rows.map((entry) => [entry.productId, entry.date, entry.spend, entry.carts, entry.orders]), [
      ['101', '2024-03-01', 10.5, 1, 1], ['102', '2024-03-01', 10.5, 2, null], ['101', '2024-03-01', 10.5, 1, 1], ['101', '2024-03-07', 1, null, null],
    ]);
    assert.equal(rows[0]!.campaignId, '7');
    assert.deepEqual(normalizeWbCampaignStats([], '7', PERIOD), []);
  });

  test('anything that could put figures in the wrong place refuses the whole answer', () => {
    // Each case has one defect, and the whole answer must be refused rather than the bad part
    // skipped. The day after the period fails even with an empty app list, so the date is checked
    // whether or not it holds figures. The last case splits product 101 over two blocks of the
    // same app type, which would count it twice; under different app types the repetition is
    // valid.
    const cases: [string, unknown, string][] = [
      ['not a list', { adverts: [] }, 'WB не вернул дневную статистику кампании'],
      ['another campaign', [{ advertId: 8, days: [] }], 'Статистика относится к другой кампании WB'],
      ['days not a list', [{ advertId: 7 }], 'Статистика относится к другой кампании WB'],
      ['a day outside the period', [{ advertId: 7, days: [day('2024-03-08', [])] }], 'Некорректный период статистики WB'],
      ['a day without a date', [{ advertId: 7, days: [{ apps: [] }] }], 'Некорректный период статистики WB'],
      ['a day without apps', [{ advertId: 7, days: [{ date: '2024-03-02' }] }], 'Некорректный период статистики WB'],
      ['an id starting with 0', [{ advertId: 7, days: [day('2024-03-02', [app(1, [nm('0101')])])] }], 'Неоднозначная статистика товара WB'],
      ['no id', [{ advertId: 7, days: [day('2024-03-02', [app(1, [{ sum: 1 }])])] }], 'Неоднозначная статистика товара WB'],
      ['one product twice on a day and app type', [{ advertId: 7, days: [day('2024-03-02', [app(1, [nm(101)]), app(1, [nm(101)])])] }], 'Неоднозначная статистика товара WB'],
    ];
    for (const [name, data, message] of cases) {
      // The error must carry the exact message and no statusCode. The validator has to return
      // true, so a mismatch in either fails the case under its name.
      assert.throws(() => normalizeWbCampaignStats(data, '7', PERIOD), (error: any) => error.message === message && error.statusCode === undefined, name);
    }
  });
});
