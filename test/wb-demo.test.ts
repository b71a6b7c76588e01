/*
 * Checks the demo cabinet that createDemoBundle builds for a given moment: its lists must agree
 * with one another and with the code that reads them. Most expectations are literals, which works
 * because the tests share one fixed NOW. Sales are the common measure: orders, finance rows,
 * funnel and advertising are each compared with them or with one another, and buildProducts then
 * reads dataset and workspace together. The last test uses other moments and starts child
 * processes, because the dates depend on the computer's time zone as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { localDateOnly } from '../lib/server-helpers.ts';
import { moscowDate } from '../lib/shared/ru-format.ts';
import { summarizeDataset } from '../lib/wb-dataset-summary.ts';
import { createDemoBundle, demoDailySales, DEMO_PRODUCTS } from '../lib/wb-demo.ts';
import { createDefaultWorkspace } from '../lib/wb-workspace.ts';
import { buildProducts } from '../lib/wb-products.ts';

/**
 * Noon in Moscow on 31 December. Zones at UTC−9:30 and further west still have 30 December at this
 * instant, so there AD_DAYS is 31; elsewhere both dates agree and it is 30.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
// The demo's advertising reaches the computer's own last thirty days too: a day more where its date is not Moscow's.
const AD_DAYS = localDateOnly(NOW) === moscowDate(NOW) ? 30 : 31;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test('demo dataset: the lists, their sizes and the fields a demo cabinet has and has not', () => {
  const { dataset } = createDemoBundle(NOW);
  const sizes = Object.fromEntries(['cards', 'prices', 'stocks', 'commissions', 'promotionActions', 'funnel', 'ads', 'campaigns', 'warnings']
    .map((key) => [key, (dataset[key] as unknown[]).length]));
  // Stocks are twice the eight products, and the four commissions match the four distinct subject
  // ids. Six products are advertised, which makes 180 rows for 30 days or 186 for 31.
  assert.deepEqual(sizes, { cards: 8, prices: 8, stocks: 16, commissions: 4, promotionActions: 2, funnel: 8, ads: 6 * AD_DAYS, campaigns: 0, warnings: 0 });
  assert.equal(dataset.sales.length, dataset.orders.length);
  assert.ok(dataset.sales.length > 300, 'ninety days of sales');
  assert.ok(dataset.orders.every((order) => order.isCancel === false));

  assert.equal(dataset.source, 'demo');
  assert.equal(dataset.syncedAt, new Date(NOW).toISOString());
  assert.equal(dataset.funnelSyncedAt, dataset.syncedAt);
  // Ninety days, the longest default period of the pages, with a finance report over them.
  assert.equal(dataset.dateFrom, '2026-10-02');
  // The period names 31 dates, but the funnel's order counts cover the thirty days after its first
  // date, as the funnel test below shows.
  assert.deepEqual(dataset.funnelPeriod, { dateFrom: '2026-12-01', dateTo: '2026-12-31' });
  for (const absent of ['sellerWarehouses', 'sellerStocks', 'publicPrices', 'funnelHistory']) {
    assert.equal(absent in dataset, false, absent);
  }
  // The advertising statistics fill the days their coverage claims: the advertising page's default 30 and the catalog's.
  const adDays = new Set(dataset.ads.map((row) => row.date));
  const adFrom = AD_DAYS === 30 ? '2026-12-02' : '2026-12-01';
  assert.deepEqual([adDays.size, dataset.advertisingCoverage?.period, dataset.advertisingCoverage?.campaignCoverage],
    [AD_DAYS, { dateFrom: adFrom, dateTo: '2026-12-31' }, 'all']);
  assert.ok(adDays.has(adFrom) && adDays.has('2026-12-31'));
  assert.deepEqual(dataset.salesPeriod, { dateFrom: dataset.dateFrom, dateTo: '2026-12-31' });
  // The report charges the advertising the statistics spent, day by day, not the unit economics' share.
  const charged = dataset.financialRows.filter((row) => row.sellerOperName === 'Оказание услуг «ВБ.Продвижение»');
  const spent = dataset.ads.reduce((total, row) => total + row.spend, 0);
  // Both sums are compared in whole kopecks, because adding fractions in a different grouping can
  // leave a tiny binary difference. Number() keeps a deduction held as text from being joined on
  // instead of added.
  assert.equal(Math.round(charged.reduce((total, row) => total + Number(row.deduction), 0) * 100), Math.round(spent * 100));
  const days = new Set(dataset.sales.map((sale) => String(sale.date).slice(0, 10)));
  assert.equal(days.size, 90);
  // 3 October to 31 December is 29 + 30 + 31 = 90 days, so the sales begin on the day after
  // dateFrom.
  assert.ok(days.has('2026-12-31') && days.has('2026-10-03'));
  const financeDays = new Set(dataset.financialRows.map((row) => String(row.rrDate)));
  assert.deepEqual([...financeDays].sort(), [...days].sort());
  const sold = dataset.financialRows.filter((row) => row.sellerOperName === 'Продажа');
  assert.equal(sold.reduce((total, row) => total + Number(row.quantity), 0), dataset.sales.length);

  assert.deepEqual(summarizeDataset(dataset), {
    source: 'demo', syncedAt: dataset.syncedAt, sales: dataset.sales.length, orders: dataset.orders.length,
    stocks: 16, cards: 8, prices: 8, commissions: 4, ads: 6 * AD_DAYS, warnings: [],
  });
});

test('demo products: believable ranges and the figures that follow from them', () => {
  const prices = DEMO_PRODUCTS.map((p) => p.price);
  assert.deepEqual([Math.min(...prices), Math.max(...prices)], [3990, 22990]);
  const discounts = DEMO_PRODUCTS.map((p) => p.discount);
  assert.deepEqual([Math.min(...discounts), Math.max(...discounts)], [32, 45]);
  assert.equal(DEMO_PRODUCTS.filter((p) => p.stock < 10).length, 1);
  assert.equal(DEMO_PRODUCTS.filter((p) => p.stock > 180).length, 1);
  assert.deepEqual(DEMO_PRODUCTS.map((p) => p.subjectId), [1001, 1001, 1001, 1001, 1001, 1002, 1003, 1004]);
  assert.ok(DEMO_PRODUCTS.every((p) => String(p.nmId).length === 9 || String(p.nmId).length === 10));

  const { dataset } = createDemoBundle(NOW);
  const [first] = DEMO_PRODUCTS;
  const card = dataset.cards[0];
  assert.deepEqual(card.sizes, [{ techSize: '0', chrtID: first.nmId + 5_000_000_000, skus: [`460000${String(first.nmId).slice(-7)}`] }]);
  assert.equal(card.brand, 'BRUMO');

  const stock = dataset.stocks.filter((row) => row.nmId === DEMO_PRODUCTS[1].nmId);
  assert.deepEqual(stock.map((row) => [row.quantity, row.warehouseName]), [[75, 'Коледино'], [45, 'Казань']]);
  assert.equal(dataset.stocks[1].warehouseName, 'Электросталь');

  const price = dataset.prices[0];
  // 8990 × 0.62 = 5573.80, and the 3 % club discount is taken from that result, not from the base:
  // 5573.80 × 0.97 = 5406.586, rounded to 5406.59.
  assert.deepEqual(price.sizes, [{ price: 8990, discountedPrice: 5573.8, clubDiscountedPrice: 5406.59 }]);
  assert.equal(price.clubDiscount, 3);
  assert.equal(dataset.prices[1].clubDiscount, 0);
  assert.deepEqual(dataset.prices.map((p) => p.isBadTurnover), DEMO_PRODUCTS.map((p) => p.stock > 180));

  // Index 2, ten days back: (sin(10/3 + 2) + 1.45) × 1.96 = 1.16…, one unit.
  assert.equal(demoDailySales(2, 10), 1);
  const day = '2026-12-21';
  const sales = dataset.sales.filter((sale) => sale.nmId === DEMO_PRODUCTS[2].nmId && String(sale.date).startsWith(day));
  assert.deepEqual(sales.map((sale) => [sale.saleID, sale.srid, sale.warehouseType, sale.spp]), [['S2-10-0', 'O2-10-0', 'Склад WB', 42]]);
  assert.equal(sales[0].date, `${day}T10:00:00.000Z`);
  // The factor 0.58 is 1 − 0.42 and matches the spp of 42 checked above; the product, 5129.578, is
  // rounded to the kopeck.
  assert.equal(sales[0].finishedPrice, 5129.58, "14,990 × 0.58 × 0.59");
  assert.equal(dataset.sales.find((sale) => sale.nmId === first.nmId)?.warehouseType, 'Склад продавца');

  const commission = dataset.commissions.find((row) => row.subjectID === 1002);
  assert.deepEqual([commission?.paidStorageKgvp, commission?.kgvpMarketplace, commission?.parentID], [25, 38, 10]);
  const [regular, auto] = dataset.promotionActions;
  assert.deepEqual([regular.type, regular.notInPromoActionTotal, auto.type, auto.inPromoActionTotal], ['regular', 8, 'auto', 3]);
  assert.equal(Date.parse(String(auto.endDateTime)) - NOW, 21 * 86_400_000);
  assert.equal(typeof regular.id, 'number');
});

test('demo advertising and funnel follow the sales', () => {
  const { dataset } = createDemoBundle(NOW);
  const adsOf = (index: number) => dataset.ads.filter((row) => row.nmId === DEMO_PRODUCTS[index].nmId);
  assert.equal(adsOf(6).length + adsOf(7).length, 0);
  // every() also holds for an empty list, so the some() with a spend above zero is what proves
  // that product 4 has rows.
  assert.ok(adsOf(4).every((row) => row.orders === 0) && adsOf(4).some((row) => row.spend > 0));
  const row = adsOf(1).find((ad) => ad.date === '2026-12-31');
  const count = demoDailySales(1, 0);
  // Two units sold that day would give 2 × 7 + 3 = 17 clicks and 17 × 16 = 272 views.
  const clicks = Math.max(2, Math.floor(count * 7 + 3 + 0.5));
  assert.deepEqual(
    [row?.clicks, row?.views, row?.campaignId, row?.paymentType, row?.campaignName],
    [clicks, clicks * 16, 400101, 'cpc', 'Постельное белье · Поиск'],
  );
  assert.equal(adsOf(2)[0].campaignName, 'Постельное белье · Рекомендации');

  DEMO_PRODUCTS.forEach((product, index) => {
    const funnel = dataset.funnel?.[index];
    // The strict comparison leaves out 1 December and keeps 2 to 31 December. Comparing text works
    // because ISO dates sort in calendar order.
    const orders = dataset.orders.filter((order) => order.nmId === product.nmId && String(order.date).slice(0, 10) > '2026-12-01').length;
    assert.equal(funnel?.orders, orders);
    assert.ok((funnel?.cardOpens ?? 0) >= orders && (funnel?.addToCart ?? 0) >= orders);
    assert.equal(funnel?.cancelCount, Math.max(0, orders - (funnel?.buyouts ?? 0)));
    // One decimal is kept: 37 buyouts of 41 orders give 902.4, rounded to 902, then 90.2. With no
    // orders 0 is expected, since 0 / 0 would be NaN.
    assert.equal(funnel?.buyoutPercent, orders ? Math.round(((funnel?.buyouts ?? 0) / orders) * 1000) / 10 : 0);
    assert.deepEqual(funnel?.period, { start: '2026-12-01', end: '2026-12-31' });
  });
});

test('demo workspace: the defaults with filled-in costs for every product', () => {
  const { dataset, workspace } = createDemoBundle(NOW);
  const defaults = createDefaultWorkspace();
  assert.deepEqual(workspace.tariffs, defaults.tariffs);
  assert.deepEqual(workspace.businessSettings, defaults.businessSettings);
  const entries = Object.entries(workspace.products);
  assert.equal(entries.length, 8);
  assert.deepEqual(workspace.products[String(DEMO_PRODUCTS[5].nmId)], {
    name: DEMO_PRODUCTS[5].name, article: DEMO_PRODUCTS[5].article, purchaseCost: 510, intermediaryRate: 0, defectRate: 0.02,
    deliveryCost: 0, packagingCost: 65, volume: 1.2, targetProfit: 600, scenarioDiscount: 0.4,
  });
  assert.equal(entries.filter(([, settings]) => settings.targetProfit === 1500).length, 7);

  // The catalog reads the demo costs through the product rows.
  const rows = buildProducts(dataset, workspace);
  assert.equal(rows.length, 8);
  assert.ok(rows.every((row) => row.costConfigured));
});

test('demo data is the same for the same moment and moves with the day', () => {
  assert.deepEqual(createDemoBundle(NOW), createDemoBundle(NOW));
  const tomorrow = createDemoBundle(NOW + 86_400_000).dataset;
  assert.equal(tomorrow.dateFrom, '2026-10-03');
});

test('the demo follows Moscow\'s day in any time zone at any hour, and covers the computer\'s own days too', () => {
  // The zone is read once per process: each case runs in a process of its own.
  const moduleUrl = (file: string) => pathToFileURL(path.join(repoRoot, file)).href;
  // JSON.stringify turns each module URL into a quoted literal inside the source. The child may
  // print nothing but the one JSON object, because the parent parses its whole output.
  const script = `
    const { createDemoBundle } = await import(${JSON.stringify(moduleUrl('lib/wb-demo.ts'))});
    const { createOzonDemoBundle } = await import(${JSON.stringify(moduleUrl('lib/ozon-demo.ts'))});
    const { dateDaysAgo, localDateOnly } = await import(${JSON.stringify(moduleUrl('lib/server-helpers.ts'))});
    const { moscowDate, moscowDaysAgo } = await import(${JSON.stringify(moduleUrl('lib/shared/ru-format.ts'))});
    const now = Number(process.env.DEMO_NOW);
    const wb = createDemoBundle(now).dataset;
    const ozon = createOzonDemoBundle(now).dataset;
    const days = (rows) => [...new Set(rows.map((row) => String(row.date).slice(0, 10)))].sort();
    process.stdout.write(JSON.stringify({
      moscow: [moscowDaysAgo(29, now), moscowDate(now)], local: [dateDaysAgo(29, now), localDateOnly(now)],
      coverage: wb.advertisingCoverage.period, adDays: days(wb.ads), salesTo: wb.salesPeriod.dateTo,
      lastSale: days(wb.sales).at(-1), ozonLastSale: days(ozon.sales).at(-1),
    }));
  `;
  // The cases put the local date on both sides of Moscow's. In UTC at 22:30Z it is still 1 January
  // while Moscow has 01:30 on the 2nd; in Vladivostok at 15:30Z it is already the 2nd while Moscow
  // has the 1st. Etc/GMT+12 has its sign reversed and lies twelve hours behind UTC; Kiritimati is
  // fourteen ahead.
  const cases: Array<[string, string]> = [
    ['UTC', '2027-01-01T20:30:00Z'], ['UTC', '2027-01-01T22:30:00Z'], ['America/New_York', '2027-01-01T20:30:00Z'],
    ['America/New_York', '2027-01-02T02:30:00Z'], ['Europe/Moscow', '2027-01-01T20:30:00Z'], ['Asia/Vladivostok', '2027-01-01T15:30:00Z'],
    ['Etc/GMT+12', '2027-01-01T09:30:00Z'], ['Etc/GMT+12', '2027-01-01T22:30:00Z'], ['Pacific/Kiritimati', '2027-01-01T20:30:00Z'],
  ];
  for (const [zone, at] of cases) {
    // TZ is set before the child starts. The env option replaces the inherited environment, so
    // process.env is spread in to keep the rest. The tsx import lets the child load .ts modules,
    // and cwd lets it resolve tsx from the repository.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: repoRoot, encoding: 'utf8', env: { ...process.env, TZ: zone, DEMO_NOW: String(Date.parse(at)) },
    });
    // Checked before parsing, so a crash shows the child's stderr rather than a JSON error. A
    // child that could not start has status null and fails here too.
    assert.equal(run.status, 0, run.stderr);
    const seen = JSON.parse(run.stdout);
    const name = `${zone} at ${at}`;
    // The marketplace data ends on Moscow's today.
    assert.deepEqual([seen.salesTo, seen.lastSale, seen.ozonLastSale], [seen.moscow[1], seen.moscow[1], seen.moscow[1]], name);
    // The advertising statistics cover the thirty days a page asks, on Moscow's calendar and on the computer's.
    for (const [from, to] of [seen.moscow, seen.local]) {
      // Containment, not equality: where the two calendars are a day apart, the coverage needs at
      // least 31 days to hold both spans.
      assert.ok(seen.coverage.dateFrom <= from && seen.coverage.dateTo >= to, `${name}: ${from}…${to} in ${JSON.stringify(seen.coverage)}`);
    }
    // Unlike sales, advertising rows may run past Moscow's today when the computer's date is
    // ahead, but the coverage must begin and end on days that have rows.
    assert.deepEqual([seen.adDays[0], seen.adDays.at(-1)], [seen.coverage.dateFrom, seen.coverage.dateTo], name);
  }
});
