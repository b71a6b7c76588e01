/*
 * Checks how the matrix builder turns raw WB and Ozon advertising data into rows per product and
 * per campaign, and how it separates a real zero from a gap. Fixture functions assemble a whole
 * input, a test replaces the slice it cares about, builds the matrix and reads cells either as
 * plain numbers or through their state. Tests share constants only, as fixtures are built anew on
 * each call, so they can run in any order. A second suite checks the number parser on its own,
 * value by value.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  AMBIGUOUS_SKU_WARNING, buildAdvertisingMatrix, INCOMPLETE_WARNING, MATRIX_MARKET_ERROR, MATRIX_PERIOD_ERROR, NO_CAMPAIGN_WARNING,
  UNCOVERED_WARNING, UNDATED_WARNING, type AdvertisingMatrixInput, type MatrixMetrics,
} from '../lib/advertising-matrix.ts';
import { metricNumber } from '../lib/campaign-analytics.ts';
import { readMatrixMetric } from '../lib/shared/advertising-matrix.ts';

/**
 * Both ends are inclusive, so this is three days. DATES must list the same days: the request uses
 * PERIOD, while the products' daily figures are generated from DATES.
 */
const PERIOD = { dateFrom: '2025-06-01', dateTo: '2025-06-03' };
const DATES = ['2025-06-01', '2025-06-02', '2025-06-03'];
const SYNCED = '2025-06-04T06:00:00.000Z';

/**
 * Gives the state of a cell, not its value: complete, partial, missing or not-applicable.
 * Undefined is accepted so that tests can pass an indexed day such as row.days[1] directly.
 */
const kind = (metrics: MatrixMetrics | undefined, key: string) => readMatrixMetric(metrics, key).kind;

/**
 * The totals equal the sum of the daily rows (3 × 1 order, 3 × 1000 revenue), so keep them in step
 * when changing either. There are no advertising fields, which leaves those figures to the ad
 * rows. The extra fields are spread last and replace whole values: passing skus swaps the entire
 * list.
 */
function wbProduct(nmId: number, extra: Record<string, unknown> = {}) {
  return {
    key: `wb:${nmId}`, name: `Товар ${nmId}`, article: `A-${nmId}`, nmId: String(nmId), sku: String(nmId), skus: [String(nmId)],
    adsReady: true, campaignIds: [], campaigns: [],
    daily: DATES.map((date) => ({ date, orders: 1, revenue: 1000, estimatedProfit: 100 })),
    orders: 3, revenue: 3000, estimatedProfit: 300,
    ...extra,
  };
}

/**
 * One observation of one product in one campaign on one day. The numbers give round ratios: 20
 * clicks of 1000 views is a CTR of 2, and 100 spent on 20 clicks is 5 per click.
 */
const wbAd = (nmId: number, date: string, extra: Record<string, unknown> = {}) => ({
  date, campaignId: 501, campaignName: 'Поиск', paymentType: 'cpm', nmId, views: 1000, clicks: 20, baskets: 4, orders: 2, spend: 100, revenue: 2000, ...extra,
});

/**
 * By default the source covers all campaigns for the whole requested period, which is what lets a
 * day without rows count as zero. Overrides are shallow: a test that passes advertisingCoverage
 * must supply the complete object.
 */
function wbInput(ads: unknown[], products: unknown[] = [wbProduct(1), wbProduct(2)], dataset: Record<string, unknown> = {}): AdvertisingMatrixInput {
  return {
    market: 'wb',
    period: PERIOD,
    products,
    performance: {},
    dataset: {
      syncedAt: SYNCED,
      campaigns: [{ id: 501, name: 'Поиск', status: 9, paymentType: 'cpm' }],
      ads,
      advertisingCoverage: { campaignCoverage: 'all', period: PERIOD, syncedAt: SYNCED },
      warnings: [],
      ...dataset,
    },
  };
}

/**
 * The period argument changes only the request; the period of the loaded data stays PERIOD, so a
 * test can ask for more days than the data holds. The default rows mix a dated campaign row (25),
 * a dated pay-per-order row (40) and an undated one (15). The two ALL_SKU_PROMO campaigns carry
 * their type in different places, one directly and one under raw.
 */
function ozonInput(performance: Record<string, unknown>, products: unknown[] = [ozonProduct('111'), ozonProduct('222')], period = PERIOD): AdvertisingMatrixInput {
  return {
    market: 'ozon', period, products, dataset: {},
    performance: {
      syncedAt: SYNCED, period: PERIOD, reportSchemaVersion: 2, campaignCoverage: 'all', dailyRequested: true, warnings: [], errors: [],
      campaigns: [
        { id: '7', title: 'Поиск', state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'SKU' },
        { id: '90', title: 'Оплата 1', state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'ALL_SKU_PROMO' },
        { id: '91', title: 'Оплата 2', state: 'CAMPAIGN_STATE_STOPPED', raw: { advObjectType: 'ALL_SKU_PROMO' } },
      ],
      rows: [
        { sku: '111', campaignId: '7', reportKind: 'campaign', title: '', date: '2025-06-01', impressions: 100, clicks: 4, spend: 25, carts: 1, orders: 1, revenue: 500 },
        { sku: '111', campaignId: 'cpo-all', reportKind: 'cpo-all', title: '', date: '2025-06-02', impressions: null, clicks: null, spend: 40, carts: null, orders: 2, revenue: 900 },
        { sku: '222', campaignId: 'cpo-all', reportKind: 'cpo-all', title: '', impressions: null, clicks: null, spend: 15, carts: null, orders: 1, revenue: 300 },
      ],
      reports: [
        { id: '7', kind: 'campaign', label: 'Кампания 7', status: 'done' },
        { id: 'cpo-all', kind: 'cpo-all', label: 'Оплата за заказ: все товары', status: 'done' },
      ],
      ...performance,
    },
  };
}

function ozonProduct(sku: string, extra: Record<string, unknown> = {}) {
  return {
    key: `ozon:p${sku}`, name: `Товар ${sku}`, article: `OZ-${sku}`, sku, skus: [sku], adsReady: true, campaignIds: [], campaigns: [],
    daily: DATES.map((date) => ({ date, orders: 1, revenue: 500 })), orders: 3, revenue: 1500, ...extra,
  };
}

describe('advertising matrix builder', () => {
  test('a complete WB period: a product without advertising has complete zeros, carts and ratios missing', () => {
    // Product 1 has rows on the first two days and product 2 has none, so one input covers both
    // advertised and quiet cells.
    const matrix = buildAdvertisingMatrix(wbInput([wbAd(1, '2025-06-01'), wbAd(1, '2025-06-02')]));
    assert.equal(matrix.sources.adsReady, true);
    assert.deepEqual(matrix.warnings, []);
    const quiet = matrix.products.find((row) => row.id === 'wb:2')!;
    for (const metrics of [...quiet.days, quiet.totals]) {
      for (const field of ['spend', 'adOrders', 'adRevenue', 'impressions', 'clicks', 'trafficSpend', 'trafficOrders'] as const) {
        assert.equal(metrics[field], 0, field);
        assert.equal(kind(metrics, field), 'complete', field);
      }
      // Unlike spend or clicks, carts do not become zero when there is no row, even in a fully
      // covered period.
      assert.equal(metrics.carts, null);
      assert.equal(kind(metrics, 'carts'), 'missing');
      // These ratios would divide zero by zero here, so they are gaps and not zeros.
      for (const ratio of ['adDrr', 'ctr', 'cpc', 'adCpo', 'clickConversion']) assert.equal(kind(metrics, ratio), 'missing', ratio);
      // Spend per order of all orders: no advertising on a day with one order costs 0 per order.
      assert.equal(metrics.cpo, 0);
    }
    const busy = matrix.products.find((row) => row.id === 'wb:1')!;
    // The third day has no row but is covered, hence 0 and not null.
    assert.deepEqual(busy.days.map((day) => day.spend), [100, 100, 0]);
    assert.equal(busy.totals.spend, 200);
    assert.equal(busy.totals.carts, 8);
    // CTR is computed from the sums: 40 clicks of 2000 views is 2 percent.
    assert.equal(busy.totals.ctr, 2);
    assert.equal(busy.totals.cpc, 5);
    // drr divides by the revenue of all orders (3000), not by the 4000 attributed to advertising.
    assert.equal(busy.totals.drr, (200 / 3000) * 100);
    // The two costs per order differ in the divisor: cpo uses all 3 orders of the product, adCpo
    // on the next line the 4 advertising orders, so 200 / 4 = 50.
    assert.equal(busy.totals.cpo, 200 / 3);
    assert.equal(busy.totals.adCpo, 50);
    assert.deepEqual(busy.campaignIds, ['501']);
    // Orders come from the product's own daily figures (1), not from the ad row, which reports 2.
    assert.equal(busy.days[0]!.orders, 1);
    const [campaign] = matrix.campaigns;
    assert.equal(campaign!.id, '501');
    assert.equal(campaign!.name, 'Поиск');
    // The list and the ad rows hold the same name, so only this field shows that the list won.
    assert.equal(campaign!.nameSource, 'dataset.campaigns');
    assert.equal(campaign!.status, '9');
    assert.deepEqual(campaign!.productIds, ['wb:1']);
    assert.deepEqual(campaign!.skus, ['1']);
    assert.equal(campaign!.totals.spend, 200);
    // A campaign's advertising revenue is 4000 here, yet drr stays null: it is not replaced by the
    // ratio to advertising revenue.
    assert.equal(campaign!.totals.drr, null);
    assert.equal(campaign!.days[2]!.spend, 0);
  });

  test('numbers come as text with spaces and a decimal comma; an unreadable one is a gap', () => {
    // True must not be read as 1, which plain number conversion would do.
    const matrix = buildAdvertisingMatrix(wbInput([wbAd(1, '2025-06-01', { spend: '1 234,5' }), wbAd(1, '2025-06-02', { spend: true })]));
    const row = matrix.products.find((entry) => entry.id === 'wb:1')!;
    assert.equal(row.days[0]!.spend, 1234.5);
    assert.equal(row.days[1]!.spend, null);
    // One unreadable value empties the total, since a sum would understate the spend. The readable
    // part survives in reportedSpend.
    assert.equal(row.totals.spend, null);
    assert.equal(row.totals.reportedSpend, 1234.5);
    assert.equal(kind(row.totals, 'spend'), 'partial');
    // The coverage counts observations, not days: two rows exist in a three-day period, so total
    // is 2.
    assert.deepEqual(row.totals.metricCoverage.spend, { known: 1, total: 2, missing: 1, complete: false, partial: true, applicable: true });
  });

  test('a day outside the source period and an Ozon period not loaded by day are never zero', () => {
    // Passing undefined keeps the default products. The coverage ends on 2 June, one day before
    // the request does.
    const short = buildAdvertisingMatrix(wbInput([wbAd(1, '2025-06-01')], undefined, {
      advertisingCoverage: { campaignCoverage: 'all', period: { dateFrom: '2025-06-01', dateTo: '2025-06-02' }, syncedAt: SYNCED },
    }));
    const row = short.products.find((entry) => entry.id === 'wb:2')!;
    assert.equal(kind(row.days[1], 'spend'), 'complete');
    assert.equal(kind(row.days[2], 'spend'), 'missing');
    // Two covered zero days and one uncovered day do not add up to a zero total.
    assert.equal(kind(row.totals, 'spend'), 'missing');
    assert.equal(short.sources.adsReady, false);
    assert.ok(short.warnings.includes(UNCOVERED_WARNING));

    const undated = buildAdvertisingMatrix(ozonInput({
      dailyRequested: false,
      rows: [{ sku: '111', campaignId: '7', reportKind: 'campaign', title: '', impressions: 100, clicks: 4, spend: 25, carts: 1, orders: 1, revenue: 500 }],
    }));
    const product = undated.products.find((entry) => entry.id === 'ozon:p111')!;
    // Without a date the row cannot be placed on a day, so either state is accepted as long as no
    // day looks complete.
    for (const day of product.days) assert.ok(['missing', 'partial'].includes(kind(day, 'spend')));
    // The total can still use the undated 25, because the data's period equals the requested one.
    assert.equal(product.totals.spend, 25);
    assert.equal(undated.sources.dailyRequested, false);
    assert.equal(undated.sources.undatedObservations, 1);
    assert.ok(undated.warnings.includes(UNDATED_WARNING));
  });

  test('an Ozon pay-per-order instrument: days never complete, traffic not applicable, one MIXED row', () => {
    const matrix = buildAdvertisingMatrix(ozonInput({}));
    const ids = matrix.campaigns.map((row) => row.id);
    // Campaigns 90 and 91 fold into the single cpo-all row, whose rows and report are shared.
    assert.deepEqual(ids, ['7', 'cpo-all']);
    const cpo = matrix.campaigns.find((row) => row.id === 'cpo-all')!;
    // One of the folded campaigns is running and the other stopped, so neither state would
    // describe the row.
    assert.equal(cpo.status, 'MIXED');
    assert.equal(cpo.paymentType, 'CPO');
    assert.equal(cpo.name, 'Оплата за заказ: все товары');
    assert.equal(matrix.campaigns[0]!.paymentType, 'CPC');
    // Even 2 June, which has a dated 40, is not complete: the undated 15 belongs to no known day.
    for (const day of cpo.days) {
      assert.ok(['missing', 'partial'].includes(kind(day, 'spend')), day.date);
      for (const key of ['clicks', 'impressions', 'carts', 'ctr', 'cpc', 'clickConversion']) assert.equal(kind(day, key), 'not-applicable', key);
    }
    for (const key of ['clicks', 'impressions', 'ctr', 'cpc', 'clickConversion']) assert.equal(kind(cpo.totals, key), 'not-applicable', key);
    // The data's period is the requested one: the undated spend counts in the total.
    assert.equal(cpo.totals.spend, 55);
    assert.equal(kind(cpo.totals, 'spend'), 'complete');
    // Spend is 40 + 15 = 55 and advertising revenue 900 + 300 = 1200, about 4.58 percent.
    assert.equal(cpo.totals.adDrr, (55 / 1200) * 100);
    assert.deepEqual(cpo.productIds, ['ozon:p111', 'ozon:p222']);
    // Product 222 has pay-per-order rows only, so clicks and views do not apply to it, whereas 111
    // also has a campaign row with traffic.
    const onlyCpo = matrix.products.find((row) => row.id === 'ozon:p222')!;
    assert.equal(onlyCpo.totals.trafficNotApplicable, true);
    assert.equal(kind(onlyCpo.totals, 'ctr'), 'not-applicable');
    assert.equal(onlyCpo.totals.spend, 15);
    assert.ok(matrix.warnings.includes(UNDATED_WARNING));

    // A longer request than the data: neither complete nor counted in the total.
    const wider = buildAdvertisingMatrix(ozonInput({}, undefined, { dateFrom: '2025-06-01', dateTo: '2025-06-04' }));
    const widerCpo = wider.campaigns.find((row) => row.id === 'cpo-all')!;
    assert.equal(widerCpo.totals.spend, null);
    // Not even the dated 40 is reported in the total here.
    assert.equal(widerCpo.totals.reportedSpend, null);
    assert.equal(kind(widerCpo.totals, 'spend'), 'missing');
  });

  test('two products sharing one SKU get none of its observations and one warning', () => {
    // Product 2 also claims SKU 1, while SKU 2 remains its alone.
    const products = [wbProduct(1), wbProduct(2, { skus: ['2', '1'] })];
    const matrix = buildAdvertisingMatrix(wbInput([wbAd(1, '2025-06-01'), wbAd(1, '2025-06-02'), wbAd(2, '2025-06-01')], products));
    // Two rows hit the shared SKU, but the warning appears once.
    assert.deepEqual(matrix.warnings, [AMBIGUOUS_SKU_WARNING('1')]);
    assert.equal(matrix.warnings[0], 'Неоднозначный SKU 1: показатели кампании не дублируются между товарами.');
    for (const row of matrix.products) {
      for (const metrics of [...row.days, row.totals]) assert.notEqual(kind(metrics, 'spend'), 'complete', row.id);
    }
    const second = matrix.products.find((row) => row.id === 'wb:2')!;
    // The row for SKU 2 still counts; only the shared SKU's rows are withheld.
    assert.equal(second.totals.reportedSpend, 100);
    assert.equal(matrix.products.find((row) => row.id === 'wb:1')!.totals.reportedSpend, null);
    // The campaign still counts everything it spent.
    assert.equal(matrix.campaigns[0]!.totals.spend, 300);
  });

  test('a stale report row makes the source incomplete and what it touches partial', () => {
    // Overrides replace whole lists, so the finished cpo-all report has to be repeated next to the
    // stale one.
    const matrix = buildAdvertisingMatrix(ozonInput({
      reports: [
        { id: '7', kind: 'campaign', label: 'Кампания 7', status: 'stale', fallback: true },
        { id: 'cpo-all', kind: 'cpo-all', label: 'Оплата за заказ: все товары', status: 'done' },
      ],
      rows: [{ sku: '111', campaignId: '7', reportKind: 'campaign', title: '', date: '2025-06-01', impressions: 100, clicks: 4, spend: 25, carts: 1, orders: 1, revenue: 500, fallback: true }],
    }));
    assert.equal(matrix.sources.adsReady, false);
    assert.ok(matrix.warnings.includes(INCOMPLETE_WARNING));
    const row = matrix.products.find((entry) => entry.id === 'ozon:p111')!;
    assert.equal(kind(row.days[0], 'spend'), 'partial');
    // The stale figure is kept as a reported value, while the state marks it as unconfirmed.
    assert.equal(row.days[0]!.reportedSpend, 25);
    assert.equal(kind(row.totals, 'spend'), 'partial');
    const campaign = matrix.campaigns.find((entry) => entry.id === '7')!;
    assert.equal(kind(campaign.totals, 'spend'), 'partial');
  });

  test('an Ozon campaign whose own report is done stays complete while another report failed', () => {
    const matrix = buildAdvertisingMatrix(ozonInput({
      errors: ['Кампания 8: отчёт не получен'],
      campaigns: [
        { id: '7', title: 'Поиск', state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'SKU' },
        { id: '8', title: 'Баннер', state: 'CAMPAIGN_STATE_RUNNING' },
      ],
      reports: [
        { id: '7', kind: 'campaign', label: 'Кампания 7', status: 'done' },
        { id: '8', kind: 'campaign', label: 'Кампания 8', status: 'error' },
      ],
      rows: [{ sku: '111', campaignId: '7', reportKind: 'campaign', title: '', date: '2025-06-01', impressions: 100, clicks: 4, spend: 25, carts: 1, orders: 1, revenue: 500 }],
    }));
    assert.equal(matrix.warnings[0], 'Кампания 8: отчёт не получен');
    assert.equal(matrix.campaigns.find((entry) => entry.id === '7')!.totals.spend, 25);
    assert.equal(kind(matrix.campaigns.find((entry) => entry.id === '8')!.totals, 'spend'), 'missing');
    // The product is only partial although its one row is sound: the failed report of campaign 8
    // could hold more spend for it.
    assert.equal(kind(matrix.products.find((entry) => entry.id === 'ozon:p111')!.totals, 'spend'), 'partial');
  });

  test('observations without a SKU go to the unmatched row of their campaign; without a campaign id they are left out of campaigns', () => {
    // The key of the unmatched product ends with the campaign id, which ties it to rows of
    // campaign 501 that name no product.
    const products = [wbProduct(1), { key: 'wb:unmatched:501', name: 'Нет в текущем каталоге', article: 'Без SKU', nmId: '', sku: '', skus: [''], adsReady: true }];
    // An nmId of 0 counts as no SKU. The second row has a product but no campaign id.
    const matrix = buildAdvertisingMatrix(wbInput([wbAd(0, '2025-06-01'), wbAd(1, '2025-06-01', { campaignId: '' })], products));
    assert.equal(matrix.products.find((row) => row.id === 'wb:unmatched:501')!.totals.spend, 100);
    assert.equal(matrix.products.find((row) => row.id === 'wb:1')!.totals.spend, 100);
    // This is 100 and not 200: the row without a campaign id reaches its product but no campaign.
    assert.equal(matrix.campaigns[0]!.totals.spend, 100);
    assert.ok(matrix.warnings.includes(NO_CAMPAIGN_WARNING));
  });

  test('without any advertising rows the products take the analysis figures', () => {
    // Zeros are given both in the totals and by day, because both levels are checked. Carts are
    // left out and so stay missing.
    const product = wbProduct(1, {
      spend: 0, adOrders: 0, adRevenue: 0, clicks: 0, impressions: 0, trafficSpend: 0, trafficOrders: 0,
      daily: DATES.map((date) => ({ date, orders: 1, revenue: 1000, spend: 0, adOrders: 0, adRevenue: 0, clicks: 0, impressions: 0, trafficSpend: 0, trafficOrders: 0 })),
    });
    const complete = buildAdvertisingMatrix(wbInput([], [product]));
    assert.equal(complete.products[0]!.totals.spend, 0);
    assert.equal(kind(complete.products[0]!.totals, 'spend'), 'complete');
    assert.equal(kind(complete.products[0]!.days[1], 'clicks'), 'complete');
    assert.equal(kind(complete.products[0]!.totals, 'carts'), 'missing');
    // Not confirmed: a zero is as good as nothing.
    const unconfirmed = buildAdvertisingMatrix(wbInput([], [{ ...product, adsReady: false }]));
    assert.equal(kind(unconfirmed.products[0]!.totals, 'spend'), 'missing');
  });

  test('campaign names and preview products come from the campaign list, else from the analysis rows', () => {
    const products = [wbProduct(1, { campaignIds: ['777'], campaigns: [{ id: '777', name: 'Летняя' }] }), wbProduct(2)];
    // Campaign 777 appears in an ad row without a name and not in the list, so its name must come
    // from the product's analysis row, matching the number 777 to the text '777'. The listed
    // campaign uses the nested field names instead of id and name.
    const matrix = buildAdvertisingMatrix(wbInput([wbAd(1, '2025-06-01', { campaignId: 777, campaignName: '' })], products, {
      campaigns: [{ advertId: 501, settings: { name: 'Поиск' }, status: 11, nm_settings: [{ nm_id: 2 }] }],
    }));
    // Listed campaigns come first, followed by those seen only in rows.
    const [listed, seen] = matrix.campaigns;
    assert.equal(listed!.name, 'Поиск');
    assert.deepEqual(listed!.previewProducts.map((entry) => entry.id), ['wb:2']);
    assert.equal(listed!.totals.spend, 0);
    assert.equal(seen!.id, '777');
    assert.equal(seen!.name, 'Летняя');
    assert.equal(seen!.nameSource, 'report.products.campaigns');
    assert.deepEqual(seen!.previewProducts.map((entry) => [entry.id, entry.article]), [['wb:1', 'A-1']]);
  });

  test('markets and periods the matrix refuses', () => {
    // Null as the expected error means the input is accepted. The limit is 62 days counting both
    // ends: 30 in June, 31 in July and 1 August.
    const cases: [string, Partial<AdvertisingMatrixInput>, string | null][] = [
      ['62 days inclusive', { period: { dateFrom: '2025-06-01', dateTo: '2025-08-01' } }, null],
      ['63 days', { period: { dateFrom: '2025-06-01', dateTo: '2025-08-02' } }, MATRIX_PERIOD_ERROR],
      ['dateFrom after dateTo', { period: { dateFrom: '2025-06-03', dateTo: '2025-06-01' } }, MATRIX_PERIOD_ERROR],
      ['no such day', { period: { dateFrom: '2025-02-30', dateTo: '2025-03-01' } }, MATRIX_PERIOD_ERROR],
      ['market all', { market: 'all' }, MATRIX_MARKET_ERROR],
    ];
    for (const [name, change, error] of cases) {
      // Building is wrapped in a function so that assert.throws can catch the error itself. Each
      // change replaces whole top-level fields of a valid input.
      const run = () => buildAdvertisingMatrix({ ...wbInput([]), ...change });
      if (error === null) assert.equal(run().products[0]!.days.length, 62, name);
      else assert.throws(run, { message: error }, name);
    }
  });
});

describe('metric numbers', () => {
  // Plain Number() would turn an empty string, null and false into 0, and true or [1] into 1; here
  // they must be null so that a gap is not shown as a figure. Ordinary and non-breaking spaces are
  // dropped and a single comma is the decimal sign, so '1,2,3' is unreadable.
  const cases: [unknown, number | null][] = [
    [12, 12], [-3.5, -3.5], [Number.NaN, null], [Infinity, null], ['1 234,5', 1234.5], ['\u00a01\u00a0000 ', 1000], ['7.25', 7.25],
    ['1e3', 1000], ['', null], ['   ', null], ['12%', null], ['1,2,3', null], ['abc', null], [true, null], [false, null],
    [null, null], [undefined, null], [{ value: 3 }, null], [[1], null],
  ];
  for (const [value, expected] of cases) {
    // JSON.stringify returns undefined for undefined, hence the fallback text. NaN and Infinity
    // are printed as null, so their titles match that of the null case.
    test(`${JSON.stringify(value) ?? 'undefined'} → ${expected}`, () => assert.equal(metricNumber(value), expected));
  }
});
