/*
 * Exercises the product analytics endpoint over HTTP against a test service with its own stored
 * data. The first group shares one service filled with demo data, and its tests depend on their
 * order, because one of them empties the stored Ozon Performance load. The later tests start a
 * service of their own with a fake clock, write small hand-made datasets and stop the service in a
 * finally block. Their expected totals can be worked out by hand from the rows written.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeDataFile, writeDataset, writeOzonDataset, writeWorkspace } from '../server/accessors.ts';
import { createEmptyDataset, type WbDataset } from '../lib/wb-dataset.ts';
import { createEmptyOzonDataset, type OzonDataset } from '../lib/ozon-dataset.ts';
import { normalizeWorkspace } from '../lib/wb-workspace.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * With no statistics every metric is null, not 0, so a page can tell "unknown" from "nothing
 * spent". The comparison is strict, so a metric added to the answer must be added here too.
 */
const NULL_METRICS = {
  impressions: null, clicks: null, ctr: null, carts: null, cartCr: null, orders: null, orderCr: null, spend: null, cpc: null, revenue: null, drr: null, campaigns: null,
};

describe('refusals and failures over the demo cabinets', () => {
  let service: TestService;
  let wb: Record<string, any>;
  let ozon: Record<string, any>;

  before(async () => {
    service = await startTestService();
    assert.equal((await service.api('/api/sync/demo', { method: 'POST', body: {} })).status, 200);
    assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST', body: {} })).status, 200);
    // The first product of each catalog is kept so that its key can also be tried against the
    // other marketplace.
    wb = (await service.api('/api/products')).body[0];
    ozon = (await service.api('/api/ozon/products')).body[0];
  });

  after(() => service.stop());

  test('refusals: no key, and a key outside the marketplace\'s current catalog', async () => {
    // A key of blanks counts as missing (400), while an unknown one is 404. A query without a
    // marketplace is answered as WB. The __proto__ case guards the lookup: reading that name from
    // a plain object would return its prototype and look like a found product.
    const cases: [string, number, string][] = [
      ['', 400, 'Не указан товар для аналитики'],
      ['?marketplace=ozon&key=%20%20', 400, 'Не указан товар для аналитики'],
      ['?key=missing', 404, 'Товар WB не найден в текущем каталоге'],
      [`?marketplace=wb&key=${encodeURIComponent(ozon.offerId)}`, 404, 'Товар WB не найден в текущем каталоге'],
      [`?marketplace=ozon&key=${encodeURIComponent(wb.article)}`, 404, 'Товар Ozon не найден в текущем каталоге'],
      ['?marketplace=ozon&key=__proto__', 404, 'Товар Ozon не найден в текущем каталоге'],
    ];
    for (const [query, status, error] of cases) {
      const answer = await service.api(`/api/product-analytics${query}`);
      assert.equal(answer.status, status, query);
      // The body must hold the error text and nothing else.
      assert.deepEqual(answer.body, { error }, query);
    }
  });

  test('a demo product has its figures, an Ozon one over the demo\'s Performance load; without a load an Ozon product says how to get them', async () => {
    const advertised = await service.api('/api/ads');
    // The product is taken from the advertising rows, since a demo product without any would have
    // no figures to check.
    const nmId = advertised.body.rows.find((row: any) => row.nmId)?.nmId;
    const figures = await service.api(`/api/product-analytics?key=${nmId}`);
    assert.equal(figures.body.available, true);
    assert.ok(figures.body.metrics.spend > 0 && figures.body.dailyRows.length > 0);
    const ozonFigures = (await service.api(`/api/product-analytics?marketplace=ozon&key=${encodeURIComponent(ozon.offerId)}`)).body;
    assert.equal(ozonFigures.available, true);
    assert.equal(ozonFigures.dailyRows.length, 14);
    assert.ok(ozonFigures.metrics.spend > 0 && ozonFigures.metrics.clicks > 0);
    // The rate is a fraction of the totals, not a percentage. The equality is exact, so it must
    // not be rounded on the server.
    assert.equal(ozonFigures.metrics.ctr, ozonFigures.metrics.clicks / ozonFigures.metrics.impressions);

    // Writing null removes the load while the product stays in the catalog, so the answer is a
    // product without figures and not a 404. The demo's Ozon figures are gone for any test placed
    // after this one in the group.
    await writeDataFile(service.ctx, 'ozon-performance-data.json', null);
    const answer = await service.api(`/api/product-analytics?marketplace=ozon&key=${encodeURIComponent(ozon.offerId)}`);
    assert.deepEqual([answer.body.available, answer.body.unavailableReason, answer.body.metrics], [
      false, 'Подключите и обновите Ozon Performance в разделе «Настройки», чтобы увидеть показы, клики и CTR.', NULL_METRICS,
    ]);
  });

  test('a failed read answers its own status, else 502, and a failure without a text gets the route\'s text', async () => {
    const { productAnalyticsFailure } = await import('../server/routes/product-analytics.ts');
    const { StatusError } = await import('../lib/status-error.ts');
    // The status and the text are chosen separately: a StatusError with an empty text keeps its
    // 409 but takes the route's text, and a plain Error keeps its text but gets 502. A thrown
    // string is not passed on to the user; it gets the route's text as well.
    const cases: [unknown, number, string][] = [
      [new StatusError('Файл занят', 409), 409, 'Файл занят'],
      [new StatusError('', 409), 409, 'Не удалось подготовить аналитику товара'],
      [new Error('Диск недоступен'), 502, 'Диск недоступен'],
      [new Error(''), 502, 'Не удалось подготовить аналитику товара'],
      ['строка', 502, 'Не удалось подготовить аналитику товара'],
    ];
    for (const [error, status, message] of cases) {
      const failure = productAnalyticsFailure(error);
      assert.equal(failure.statusCode, status, message);
      assert.equal(failure.message, message);
    }
  });
});

function wbDataset(ads: Record<string, unknown>[]): WbDataset {
  // The barcode is built from the id: card 11 gets the sku 2011, which the WB test expects back.
  const card = (nmID: number, vendorCode: string) => ({ nmID, vendorCode, title: vendorCode, subjectName: 'Посуда', sizes: [{ chrtID: nmID * 10, skus: [`20${nmID}`] }] });
  // Both products have a card and a price, so CUP-2 is a known product even though no advertising
  // row mentions it. The cast on ads lets rows leave fields out, which the tests rely on.
  return {
    ...createEmptyDataset(),
    source: 'wildberries',
    syncedAt: '2026-12-30T10:00:00.000Z',
    dateFrom: '2026-12-01',
    cards: [card(11, 'MUG-1'), card(12, 'CUP-2')],
    prices: [{ nmID: 11, discount: 0, sizes: [{ price: 700 }] }, { nmID: 12, discount: 0, sizes: [{ price: 900 }] }],
    campaigns: [{ advertId: 100, status: 9 }, { advertId: 300, status: 7 }],
    ads: ads as never,
  };
}

/**
 * Each row has a purpose: a complete day, a day without views, baskets, orders or revenue, a row
 * without a date, and a row of campaign 300, which must not be counted. Its spend of 999 would
 * show at once in any total.
 */
const WB_ADS = [
  { date: '2026-12-10', campaignId: 100, nmId: 11, views: 100, clicks: 5, baskets: 1, orders: 1, spend: 50, revenue: 700 },
  { date: '2026-12-11', campaignId: 100, nmId: 11, clicks: 3, spend: 20 },
  { campaignId: 100, nmId: 11, views: 100, clicks: 2, spend: 10 },
  { date: '2026-12-11', campaignId: 300, nmId: 11, views: 1000, clicks: 50, spend: 999 },
];

test('a WB product by article, nmId or internal id alike: its current campaigns\' statistics, totals and days', async () => {
  const service = await startTestService({ clock: fakeClock() });
  try {
    await writeWorkspace(service.ctx, normalizeWorkspace({}));
    await writeDataset(service.ctx, wbDataset(WB_ADS));
    const product = (await service.api('/api/products')).body.find((row: any) => row.nmId === 11);
    // The last key has spaces around it and is in lower case, so matching by article has to trim
    // and ignore case.
    const answers = await Promise.all([product.key, product.internalProductId, '11', '  mug-1 '].map((key) => service.api(`/api/product-analytics?key=${encodeURIComponent(key)}`)));
    for (const answer of answers) assert.deepEqual(answer.body, answers[0]!.body);
    const whole = answers[0]!.body;
    // The request gives no dates, so the period's start is the dataset's own dateFrom and its end
    // stays null.
    assert.deepEqual(
      [whole.marketplace, whole.key, whole.article, whole.sku, whole.source, whole.sourcePeriod, whole.syncedAt, whole.available, whole.unavailableReason],
      ['wb', product.key, 'MUG-1', '2011', 'Статистика рекламных кампаний Wildberries', { dateFrom: '2026-12-01', dateTo: null }, '2026-12-30T10:00:00.000Z', true, null],
    );
    // Three rows of campaign 100 are summed: spend 50 + 20 + 10 = 80, clicks 5 + 3 + 2 = 10, views
    // 100 + 100 = 200. From these follow ctr 10 / 200 = 0.05, cpc 80 / 10 = 8 and cart rate 1 / 10
    // = 0.1.
    assert.deepEqual(whole.metrics, {
      impressions: 200, clicks: 10, ctr: 0.05, carts: 1, cartCr: 0.1, orders: 1, orderCr: 0.1, spend: 80, cpc: 8, revenue: 700, drr: 80 / 700, campaigns: 1,
    });
    // The undated row counts in the totals but gives no day. Within a day, a field the source left
    // out stays null and is not turned into 0, so the second day has no ctr either.
    assert.deepEqual(whole.dailyRows, [
      { date: '2026-12-10', impressions: 100, clicks: 5, carts: 1, orders: 1, spend: 50, revenue: 700, ctr: 0.05 },
      { date: '2026-12-11', impressions: null, clicks: 3, carts: null, orders: null, spend: 20, revenue: null, ctr: null },
    ]);

    // The range drops 10 December but keeps the undated row, so spend is 20 + 10 = 30. Neither
    // remaining row has revenue: the total is 0, and drr is null because there is nothing to
    // divide by.
    const later = (await service.api('/api/product-analytics?key=11&dateFrom=2026-12-11&dateTo=2026-12-31')).body;
    assert.deepEqual([later.sourcePeriod, later.metrics.spend, later.metrics.revenue, later.metrics.drr, later.dailyRows.length], [
      { dateFrom: '2026-12-11', dateTo: '2026-12-31' }, 30, 0, null, 1,
    ]);

    // A product without rows and a dataset without any advertising give different reasons: the
    // first has nothing for the period, the second was never loaded.
    const quiet = (await service.api('/api/product-analytics?key=CUP-2')).body;
    assert.deepEqual([quiet.available, quiet.unavailableReason, quiet.metrics, quiet.dailyRows], [false, 'За выбранный период нет статистики рекламы по этому товару.', NULL_METRICS, []]);
    await writeDataset(service.ctx, wbDataset([]));
    const none = (await service.api('/api/product-analytics?key=11')).body;
    assert.equal(none.unavailableReason, 'Статистика рекламных кампаний WB ещё не загружена.');
  } finally {
    await service.stop();
  }
});

test('an Ozon product: the latest Performance load only for its own period', async () => {
  const service = await startTestService({ clock: fakeClock() });
  try {
    const dataset: OzonDataset = {
      ...createEmptyOzonDataset(),
      source: 'ozon',
      syncedAt: '2025-07-01T10:00:00.000Z',
      products: [{ productId: '101', offerId: 'OZ-1', name: 'Свеча', price: 900, skus: ['5001'] } as never],
    };
    await writeOzonDataset(service.ctx, dataset);
    // The archived campaign 12 must stay out of the figures. The cpo-all row has no date and its
    // campaign id is not in the campaign list, yet it counts.
    await service.writeData('ozon-performance-data.json', {
      syncedAt: '2025-07-01T08:00:00.000Z',
      period: { dateFrom: '2025-06-01', dateTo: '2025-06-30' },
      reportSchemaVersion: 2,
      campaigns: [{ id: '11', state: 'CAMPAIGN_STATE_RUNNING' }, { id: '12', state: 'CAMPAIGN_STATE_ARCHIVED' }],
      rows: [
        { sku: '5001', campaignId: '11', reportKind: 'campaign', title: 'Свеча', date: '2025-06-03', spend: 30, impressions: 600, clicks: 12, carts: 2, orders: 1, revenue: 900 },
        { sku: '5001', campaignId: '12', reportKind: 'campaign', title: 'Свеча', date: '2025-06-03', spend: 500, impressions: 1, clicks: 1, carts: 0, orders: 0, revenue: 0 },
        { sku: '5001', campaignId: 'cpo-all', reportKind: 'cpo-all', title: 'Свеча', spend: 10, impressions: null, clicks: null, carts: null, orders: 1, revenue: 800 },
      ],
    });
    // The lower-case key finds OZ-1. Spend is 30 + 10 = 40 and orders 1 + 1 = 2; the two campaigns
    // are 11 and cpo-all. The null impressions of cpo-all leave the 600 untouched.
    const june = (await service.api('/api/product-analytics?marketplace=ozon&key=oz-1&dateFrom=2025-06-01&dateTo=2025-06-30')).body;
    assert.deepEqual([june.available, june.sku, june.sourcePeriod, june.metrics.spend, june.metrics.impressions, june.metrics.orders, june.metrics.campaigns], [
      true, '5001', { dateFrom: '2025-06-01', dateTo: '2025-06-30' }, 40, 600, 2, 2,
    ]);
    // Only the dated row makes a day, so the days add up to 30 of spend against 40 in the total;
    // ctr is 12 / 600 = 0.02.
    assert.deepEqual(june.dailyRows, [{ date: '2025-06-03', impressions: 600, clicks: 12, carts: 2, orders: 1, spend: 30, revenue: 900, ctr: 0.02 }]);
    // Without dates the whole load is used, and the sku works as a key too.
    const open = (await service.api('/api/product-analytics?marketplace=ozon&key=5001')).body;
    assert.deepEqual(open.metrics, june.metrics);
    // One day less is enough to refuse the load, although its dated rows fall inside the shorter
    // range. The reason names the loaded period so that the user knows what to refresh.
    const shorter = (await service.api('/api/product-analytics?marketplace=ozon&key=5001&dateFrom=2025-06-01&dateTo=2025-06-29')).body;
    assert.deepEqual([shorter.available, shorter.unavailableReason, shorter.metrics.spend], [
      false, 'Рекламная статистика Ozon загружена за 01.06.2025 — 30.06.2025. Обновите её в разделе «Реклама» для выбранного периода.', null,
    ]);
  } finally {
    await service.stop();
  }
});
