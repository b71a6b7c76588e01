/*
 * Runs the dashboard, finance and product-history routes over small hand-made datasets whose
 * totals can be added up by eye. Most tests start a service on a fake clock, write the workspace
 * and dataset straight through the server's accessors, then read the routes over HTTP and compare
 * exact numbers. The service is stopped in a finally block, so a failed check does not leave it
 * running. Later writes within a test change the same stored documents, so the order of its steps
 * matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { updateOzonWorkspace, writeDataset, writeOzonDataset, writeWorkspace } from '../server/accessors.ts';
import { ozonDashboardForPeriod, queryDate } from '../server/routes/dashboard.ts';
import { CHART_ALIASES, withAllProductCharts } from '../lib/shared/ozon-dashboard-charts.ts';
import { createEmptyDataset, type WbDataset } from '../lib/wb-dataset.ts';
import { createEmptyOzonDataset, type OzonDataset } from '../lib/ozon-dataset.ts';
import { normalizeWorkspace } from '../lib/wb-workspace.ts';
import { fakeClock, startTestService } from './helpers/service.ts';

/**
 * One mug with one order on 10 December and two sales, on 12 and 28 December, at 700 each. The
 * sync time is a parameter because the product history is keyed by it.
 */
function wbDataset(syncedAt: string): WbDataset {
  return {
    ...createEmptyDataset(),
    source: 'wildberries',
    syncedAt,
    dateFrom: '2026-12-01',
    cards: [{ nmID: 11, vendorCode: 'MUG-1', title: 'Кружка', subjectName: 'Кружки', dimensions: { length: 10, width: 10, height: 10 }, sizes: [{ chrtID: 110, skus: ['2011'] }] }],
    prices: [{ nmID: 11, discount: 30, sizes: [{ price: 1000, discountedPrice: 700 }] }],
    orders: [{ nmId: 11, srid: 'S1', date: '2026-12-10T10:00:00', priceWithDisc: 700 }],
    sales: [
      { nmId: 11, srid: 'S1', date: '2026-12-12T10:00:00', priceWithDisc: 700, forPay: 500, saleID: 'S1' },
      { nmId: 11, srid: 'S2', date: '2026-12-28T10:00:00', priceWithDisc: 700, forPay: 500, saleID: 'S2', orderDate: '2026-12-27' },
    ],
  };
}

test('GET /api/dashboard answers a period, ignores malformed dates and needs no key', async () => {
  const service = await startTestService({ clock: fakeClock() });
  try {
    await writeWorkspace(service.ctx, normalizeWorkspace({ products: { 11: { purchaseCost: 200, targetProfit: 50 } } }));
    await writeDataset(service.ctx, wbDataset('2026-12-30T10:00:00.000Z'));
    const whole = await service.api('/api/dashboard');
    assert.equal(whole.status, 200);
    // Two sales of 700 make a turnover of 1400. The second sale has no order row, so orders stay
    // at 1.
    assert.deepEqual([whole.body.metrics.sales, whole.body.metrics.orders, whole.body.metrics.turnover], [2, 1, 1400]);
    // The chart has a day for 12 and for 28 December. The day of the order, 10 December, had no
    // sale and adds none.
    assert.equal(whole.body.chart.length, 2);
    assert.equal(typeof whole.body.metrics.estimatedProfit, 'number');
    // The dashboard counts the urgent rows of the same supply plan the supply route answers.
    const supply = await service.api('/api/supply-plan');
    assert.equal(typeof whole.body.metrics.urgentSupply, 'number');
    assert.equal(whole.body.metrics.urgentSupply, supply.body.metrics.urgent);

    const period = await service.api('/api/dashboard?dateFrom=2026-12-20&dateTo=2026-12-31');
    // Only the sale of 28 December falls into the period, so the one order of 10 December drops
    // out as well.
    assert.deepEqual([period.body.metrics.sales, period.body.metrics.orders, period.body.chart.length], [1, 0, 1]);
    // The start of the available data comes from the dataset and does not move with the chosen
    // period.
    assert.equal(period.body.availableFrom, '2026-12-01');

    // A bad month, missing dashes, a day that does not exist and an empty value each count as no
    // date. The answer then covers the whole range and has both sales.
    for (const query of ['?dateFrom=2026-13-01', '?dateFrom=20261220', '?dateFrom=2026-02-30&dateTo=nope', '?dateTo=']) {
      const answer = await service.api(`/api/dashboard${query}`);
      assert.equal(answer.status, 200, query);
      assert.equal(answer.body.metrics.sales, 2, query);
    }
  } finally {
    await service.stop();
  }
});

test('GET /api/ozon/dashboard answers without keys, with the advertising not loaded', async () => {
  const service = await startTestService({ clock: fakeClock() });
  try {
    const empty = await service.api('/api/ozon/dashboard?dateFrom=2026-12-01&dateTo=2026-12-31');
    assert.equal(empty.status, 200);
    // With nothing loaded the sales are a real 0, while the profit is null because it cannot be
    // calculated.
    assert.deepEqual([empty.body.source, empty.body.salesSource, empty.body.metrics.sales, empty.body.metrics.estimatedProfit], ['empty', 'none', 0, null]);
    assert.equal(empty.body.metrics.adSpend, null);
    assert.equal(empty.body.advertising.spend, null);
    assert.equal(empty.body.advertising.reason, 'Подключите Ozon Performance в настройках и обновите рекламу.');
    assert.equal(empty.body.advertising.period, null, 'no Performance data, so no period of them');

    // Two deliveries share the posting number P-1 but differ in scheme, quantity and delivery day.
    // Their order day is the same, which shows which date the chart uses.
    const dataset: OzonDataset = {
      ...createEmptyOzonDataset(),
      source: 'ozon',
      syncedAt: '2026-12-30T10:00:00.000Z',
      products: [{ productId: '101', offerId: 'OZ-1', name: 'Свеча', price: 900, skus: ['5001'], commissions: [{ sale_schema: 'FBO', percent: 20 }, { sale_schema: 'FBS', percent: 22 }] } as never],
      sales: [
        { scheme: 'FBO', postingNumber: 'P-1', sku: '5001', offerId: 'OZ-1', name: 'Свеча', quantity: 2, priceOne: 900, revenue: 1800, status: 'delivered', date: '2026-12-15', orderDate: '2026-12-12' },
        { scheme: 'FBS', postingNumber: 'P-1', sku: '5001', offerId: 'OZ-1', name: 'Свеча', quantity: 1, priceOne: 900, revenue: 900, status: 'delivered', date: '2026-12-16', orderDate: '2026-12-12' },
      ] as never,
    };
    await writeOzonDataset(service.ctx, dataset);
    const answer = await service.api('/api/ozon/dashboard');
    // The posting number counts together with its scheme, so P-1 under FBO and P-1 under FBS are
    // two orders. Sales are units: 2 + 1 = 3.
    assert.deepEqual([answer.body.metrics.orders, answer.body.metrics.sales, answer.body.salesSource], [2, 3, 'delivered-postings']);
    // Days come from the delivery date. By order date both rows would fall on 12 December.
    assert.deepEqual(answer.body.chart.map((day: { date: string }) => day.date), ['2026-12-15', '2026-12-16']);
    assert.deepEqual(answer.body.topProducts.map((row: { article: string; sales: number }) => [row.article, row.sales]), [['OZ-1', 3]]);
    // The product's chart is sent once, under the first of its keys (digits first, as in any object);
    // its other keys name that one, and the page reads the chart under each of them as the dashboard holds it.
    assert.deepEqual(Object.keys(answer.body.productDailyCharts), ['101']);
    const aliases = answer.body[CHART_ALIASES] as Record<string, string>;
    // The article OZ-1 is keyed in lower case, as oz-1.
    assert.deepEqual([aliases['5001'], aliases['oz-1'], Object.keys(aliases).length], ['101', '101', 3], 'the SKU, the article and the product key');
    const held = await ozonDashboardForPeriod(service.ctx, null, null);
    // The strict comparison also looks at prototypes and undefined members. The spread makes a
    // plain object, and the trip through JSON drops from the held dashboard what the HTTP answer
    // could not carry.
    assert.deepEqual({ ...withAllProductCharts(answer.body).productDailyCharts }, JSON.parse(JSON.stringify(held.productDailyCharts)));

    // Built once per version of the files and period: a repeat answers the same, a saved cost or a
    // new dataset is seen at once, and another period is its own dashboard.
    assert.deepEqual((await service.api('/api/ozon/dashboard')).body, answer.body);
    // Without a purchase cost there is no profit, although the sales are known.
    assert.equal(answer.body.metrics.estimatedProfit, null);
    // The change goes through the stored workspace, so the next request must notice the new
    // version of the file rather than repeat the kept answer.
    await updateOzonWorkspace(service.ctx, (workspace) => {
      workspace.products['OZ-1'] = { ...workspace.products['OZ-1'], purchaseCost: 100, volume: 1 };
    });
    const costed = await service.api('/api/ozon/dashboard');
    assert.equal(typeof costed.body.metrics.estimatedProfit, 'number');
    // The kept answer is made anew for the new version, its charts under every key with it.
    const profits = (body: unknown) => (withAllProductCharts(body as { productDailyCharts: Record<string, { profit: number | null }[]> }).productDailyCharts['oz-1'] ?? []).map((day) => day.profit);
    // One null for each of the two delivery days, 15 and 16 December.
    assert.deepEqual(profits(answer.body), [null, null]);
    assert.ok(profits(costed.body).every((profit) => typeof profit === 'number'), String(profits(costed.body)));
    const december15 = await service.api('/api/ozon/dashboard?dateFrom=2026-12-15&dateTo=2026-12-15');
    // The FBO delivery alone falls on 15 December, with 2 units. Choosing a period does not change
    // the reason why advertising is missing.
    assert.deepEqual([december15.body.metrics.sales, december15.body.advertising.reason], [2, 'Подключите Ozon Performance в настройках и обновите рекламу.']);
    // Keeps the first delivery only, so the total must go from 3 to 2 units even though the
    // earlier answer was kept.
    await writeOzonDataset(service.ctx, { ...dataset, syncedAt: '2026-12-31T10:00:00.000Z', sales: dataset.sales.slice(0, 1) });
    assert.equal((await service.api('/api/ozon/dashboard')).body.metrics.sales, 2);
  } finally {
    await service.stop();
  }
});

test('every dataset write appends one snapshot per product and new sync time, served by GET /api/product-history', async () => {
  const service = await startTestService({ clock: fakeClock() });
  try {
    // The costs are written before the dataset because the snapshot is made while the dataset is
    // written. Without them it could not hold a complete calculation.
    await writeWorkspace(service.ctx, normalizeWorkspace({ products: { 11: { purchaseCost: 200, targetProfit: 50 } } }));
    await writeDataset(service.ctx, wbDataset('2026-12-30T10:00:00.000Z'));
    // The same sync time again, and then a dataset with none: neither may add a snapshot.
    await writeDataset(service.ctx, wbDataset('2026-12-30T10:00:00.000Z'));
    await writeDataset(service.ctx, { ...wbDataset(''), syncedAt: null });
    const products = await service.api('/api/products');
    // Reads the key from a plain list of products or from a list under rows.
    const key = String(products.body[0]?.internalProductId ?? products.body.rows?.[0]?.internalProductId);
    assert.match(key, /\S/);

    const first = await service.api(`/api/product-history?marketplace=wb&key=${encodeURIComponent(key)}`);
    assert.equal(first.status, 200);
    assert.equal(first.body.marketplace, 'wb');
    assert.equal(first.body.key, key);
    assert.equal(first.body.rows.length, 1, 'the same sync time adds nothing');
    const [snapshot] = first.body.rows;
    assert.equal(snapshot.syncedAt, '2026-12-30T10:00:00.000Z');
    // The discounted price of 700, and both sales: 2 × 700 = 1400.
    assert.deepEqual([snapshot.price, snapshot.sales, snapshot.revenue], [700, 2, 1400]);
    assert.equal(snapshot.calculationComplete, true);
    assert.equal(typeof snapshot.profit, 'number');

    await writeDataset(service.ctx, wbDataset('2026-12-31T10:00:00.000Z'));
    // An unknown marketplace is answered as wb, and the new sync time has added the second row.
    const second = await service.api(`/api/product-history?marketplace=anything&key=${encodeURIComponent(key)}`);
    assert.equal(second.body.marketplace, 'wb');
    assert.equal(second.body.rows.length, 2);

    // The histories of the marketplaces are separate, so a WB key finds nothing under Ozon.
    const other = await service.api(`/api/product-history?marketplace=ozon&key=${encodeURIComponent(key)}`);
    assert.deepEqual([other.body.marketplace, other.body.rows], ['ozon', []]);
    const missing = await service.api('/api/product-history');
    assert.deepEqual(missing.body, { marketplace: 'wb', key: '', rows: [] });
    // A key that names an object's built-in member must find no rows, as any unknown key does.
    const proto = await service.api('/api/product-history?key=__proto__');
    assert.deepEqual(proto.body.rows, []);

    const stored = JSON.parse(await readFile(path.join(service.dataDir, 'product-history.json'), 'utf8'));
    // The time of writing comes from the service's clock, not from the system's, so it can be
    // compared exactly.
    assert.equal(stored.updatedAt, new Date(service.ctx.clock.now()).toISOString());
  } finally {
    await service.stop();
  }
});

// The shape alone is not enough: 2024-02-29 passes because 2024 is a leap year, and 2025-02-29 has
// the same shape but gives null. Spaces are not trimmed and single digits are not padded.
test('queryDate accepts real calendar days only', () => {
  const cases: [string | null, string | null][] = [
    ['2026-12-31', '2026-12-31'], ['2024-02-29', '2024-02-29'], ['2025-02-29', null], ['2026-00-10', null],
    ['2026-1-1', null], ['', null], [null, null], [' 2026-12-31', null],
  ];
  for (const [value, expected] of cases) assert.equal(queryDate(value), expected, String(value));
});

test('the dashboards and the finance report answer their totals alone in the summary form; another form is refused', async () => {
  const service = await startTestService({ clock: fakeClock() });
  try {
    await writeWorkspace(service.ctx, normalizeWorkspace({ products: { 11: { purchaseCost: 200, targetProfit: 50 } } }));
    // The report has one sale and one storage fee. The fee names no product, so the report also
    // has an operation that belongs to none.
    await writeDataset(service.ctx, {
      ...wbDataset('2026-12-30T10:00:00.000Z'),
      financialRows: [
        { rrd_id: 1, rr_dt: '2026-12-12', srid: 'S1', nm_id: 11, sa_name: 'MUG-1', supplier_oper_name: 'Продажа', doc_type_name: 'Продажа', quantity: 1, retail_amount: 700, ppvz_for_pay: 500, ppvz_sales_commission: 200 },
        { rrd_id: 2, rr_dt: '2026-12-20', supplier_oper_name: 'Хранение', storage_fee: 40 },
      ],
    } as WbDataset);
    const period = 'dateFrom=2026-12-01&dateTo=2026-12-30';
    // The route, the lists it leaves out, the members whose elements leave them out too, and the forms it knows.
    const cases: [string, string[], string[], string][] = [
      ['/api/dashboard', ['chart', 'topProducts', 'modelBreakdown'], [], 'summary'],
      ['/api/ozon/dashboard', ['chart', 'topProducts', 'modelBreakdown', 'productDailyCharts', 'productDailyChartAliases', 'marketplaceAnalytics'], [], 'summary, pulse, charts'],
      ['/api/finance', ['daily', 'rows'], ['marketplaces'], 'summary'],
    ];
    // Copies an object without the named fields. It works on one level only, so nested elements
    // are passed through it separately.
    const without = (value: Record<string, unknown>, lists: string[]) => Object.fromEntries(Object.entries(value).filter(([field]) => !lists.includes(field)));
    for (const [route, lists, nested, views] of cases) {
      const whole = await service.api(`${route}?${period}`);
      const summary = await service.api(`${route}?${period}&view=summary`);
      assert.equal(summary.status, 200, route);
      // The expected summary is cut from the whole answer instead of being written by hand, so
      // each remaining field must be equal in both forms.
      const kept = without(whole.body, lists);
      for (const name of nested) kept[name] = (whole.body[name] as Record<string, unknown>[]).map((part) => without(part, lists));
      // Makes sure that the cut removed something. Otherwise a route that ignored the summary form
      // would pass the comparison below.
      assert.ok(Object.keys(kept).length < Object.keys(whole.body).length, route);
      assert.deepEqual(summary.body, kept, route);
      // Asked again, the same answer.
      assert.deepEqual((await service.api(`${route}?${period}&view=summary`)).body, kept, route);
      // An unknown view must not fall back to the whole answer. The message lists the forms of
      // this route, and the Ozon dashboard has more of them than the others.
      const refused = await service.api(`${route}?${period}&view=catalog`);
      assert.equal(refused.status, 400, route);
      assert.equal(refused.body.error, `Неизвестный вид ответа (view). Доступны: ${views}`, route);
    }
    // The finance summary holds no list of days or operations at any depth, and the totals of the whole report.
    const finance = (await service.api(`/api/finance?${period}`)).body;
    // Without operations in the whole report, finding no lists in the summary would prove nothing.
    assert.ok(finance.marketplaces.some((part: { rows: unknown[]; daily: unknown[] }) => part.rows.length > 0 && part.daily.length > 0), 'the fixture has operations');
    const summary = (await service.api(`/api/finance?${period}&view=summary`)).body;
    const lists: string[] = [];
    // Goes through the summary at every depth and notes the path of each list of objects, such as
    // summary.marketplaces[0].rows. Lists of plain values are allowed. The marketplaces list is
    // not noted itself, but its elements are searched.
    const walk = (value: unknown, at: string) => {
      if (Array.isArray(value)) value.forEach((item, index) => walk(item, `${at}[${index}]`));
      else if (typeof value === 'object' && value !== null) {
        for (const [field, member] of Object.entries(value)) {
          if (Array.isArray(member) && member.some((item) => typeof item === 'object' && item !== null) && field !== 'marketplaces') lists.push(`${at}.${field}`);
          walk(member, `${at}.${field}`);
        }
      }
    };
    walk(summary, 'summary');
    assert.deepEqual(lists, []);
    assert.deepEqual(summary.metrics, finance.metrics);
    // The count of omitted rows must be the same in both forms, so leaving out the lists for the
    // summary does not add to it.
    assert.deepEqual(summary.marketplaces.map((part: { metrics: unknown; estimatedMetrics: unknown; omittedRows: number }) => [part.metrics, part.estimatedMetrics, part.omittedRows]),
      finance.marketplaces.map((part: { metrics: unknown; estimatedMetrics: unknown; omittedRows: number }) => [part.metrics, part.estimatedMetrics, part.omittedRows]));
  } finally {
    await service.stop();
  }
});
