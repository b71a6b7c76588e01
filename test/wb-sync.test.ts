/*
 * Checks the WB loading code on two levels against a fake WB server. The first tests call the
 * library loaders directly with a client built on a fake clock, and look at paging, limits, waits
 * and price rules. The later ones call the server's sync functions inside a test service, and look
 * at how loaded rows are merged with the stored dataset, which failures become warnings and what
 * the run journal records. Dataset, journal and request list carry over between the steps of one
 * test, so the order of the steps matters. The last two tests cover keeping the token out of
 * stored text and an unreachable host.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { readDataset, readWorkspace, writeDataFile, writeWorkspace } from '../server/accessors.ts';
import {
  registerWbSyncSources,
  runWbFullSync,
  runWbPricesSync,
  runWbShowcaseSync,
  runWbStocksSync,
  syncWbCatalogIntoActiveProfile,
} from '../server/wb-sync.ts';
import { createEmptyDataset, type WbDataset } from '../lib/wb-dataset.ts';
import {
  mergeWbFunnelHistory,
  readWbPrices,
  syncWbCards,
  syncWbFinancialReport,
  syncWbSellerStocks,
  syncWbShowcasePrices,
  wbShowcasePrice,
  WB_PRICE_CAP_WARNING,
  type WbSyncClient,
} from '../lib/wb-sync.ts';
import { makeWbToken, startFakeWb, wbCard, wbPrice, type FakeWb } from './fakes/wb.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * The loaders take their waiting and their time from the client, so pauses such as 61 s cost no
 * real time. The clock is returned too, because clock.sleeps lists the pauses asked for.
 */
function libClient(wb: FakeWb) {
  const clock = fakeClock();
  const client: WbSyncClient = { bases: wb.bases, sleep: clock.sleep, now: clock.now };
  return { client, clock };
}

/**
 * The bare token, without a Bearer prefix.
 */
const headersOf = (wb: FakeWb) => ({ Authorization: wb.token });

/**
 * No key is stored in the service's settings: the sync functions called here take the token as an
 * argument.
 */
async function withService(wb: FakeWb, work: (service: TestService, clock: ReturnType<typeof fakeClock>) => Promise<void>) {
  const clock = fakeClock();
  const service = await startTestService({ env: wb.env, clock });
  try {
    await work(service, clock);
  } finally {
    await service.stop();
  }
}

async function storeDataset(service: TestService, dataset: Partial<WbDataset>) {
  // Written raw, as an earlier sync left it.
  await writeDataFile(service.ctx, 'dataset.json', { ...createEmptyDataset(), ...dataset });
}

test('cards: cursor paging, archived cards dropped, a repeated cursor fails', async (t) => {
  // 198 live cards and one archived make 199, so with a limit of 100 the catalog takes two pages,
  // 100 and 99. The short second page ends the paging.
  const cards = Array.from({ length: 198 }, (_, i) => wbCard(1000 + i));
  cards.push(wbCard(5000, { isArchived: true }));
  const wb = await startFakeWb(undefined, { cards });
  t.after(() => wb.stop());
  const { client } = libClient(wb);

  const loaded = await syncWbCards(headersOf(wb), client);
  assert.equal(loaded.length, 198);
  assert.ok(!loaded.some((card) => card.nmID === 5000));
  const bodies = wb.fake.requestsTo('/content/v2/get/cards/list').map((r) => r.json());
  assert.equal(bodies.length, 2);
  assert.deepEqual(bodies[0], { settings: { sort: { ascending: true }, filter: { withPhoto: -1 }, cursor: { limit: 100 } } });
  // The second request continues from the last card of the first page: ids start at 1000, so the
  // hundredth is 1099.
  assert.deepEqual(bodies[1].settings.cursor, { limit: 100, updatedAt: '2026-01-01T00:00:00Z', nmID: 1099 });

  // Every answer is now the same full page with the same cursor. Going by page size alone, the
  // loader would ask forever; comparing cursors is what stops it.
  wb.fake.on('POST', '/content/v2/get/cards/list', () => ({
    body: { cards: cards.slice(0, 100), cursor: { updatedAt: '2026-01-01T00:00:00Z', nmID: 1099 } },
  }));
  await assert.rejects(syncWbCards(headersOf(wb), client), { message: 'WB API вернул повторяющийся курсор каталога' });
});

test('prices: at most 10 pages of 1,000, and the read says when it hit that limit', async (t) => {
  const wb = await startFakeWb(undefined, { prices: Array.from({ length: 12000 }, (_, i) => wbPrice(i + 1)) });
  t.after(() => wb.stop());
  const { client, clock } = libClient(wb);

  // The first pause falls between pages one and two, so ten pages take nine pauses of 650 ms. The
  // tenth page is full, and 2,000 prices remain unread, which is what capped reports.
  const read = await readWbPrices(headersOf(wb), client, { intervalMs: 650 });
  assert.equal(read.prices.length, 10000);
  assert.equal(read.capped, true);
  assert.equal(wb.fake.requestsTo('/api/v2/list/goods/filter').length, 10);
  assert.deepEqual(clock.sleeps, Array(9).fill(650));

  // 2,500 prices end on a half-filled third page, so the read is complete and capped is false.
  wb.data.prices = wb.data.prices.slice(0, 2500);
  const short = await readWbPrices(headersOf(wb), client);
  assert.deepEqual([short.prices.length, short.capped], [2500, false]);

  // WB can report a failure inside a 200 answer. With strict set, the read throws a 502 instead of
  // passing on an empty list, which a price preview could mistake for a product without prices.
  wb.fake.fault('GET', '/api/v2/list/goods/filter', { status: 200, body: { error: true, data: null } });
  await assert.rejects(readWbPrices(headersOf(wb), client, { strict: true }), {
    statusCode: 502,
    message: 'WB не вернул список текущих цен. Предпросмотр не создан, цены не отправлены',
  });
});

test('showcase prices: buyer price rules, batches of 50, no token', async (t) => {
  // Expected prices are in roubles. A salePriceU is divided by 100: 123456 gives 1234.56. A bare
  // price depends on its size: 9990 is taken as it is, while 12000 becomes 120. Among sizes the
  // lowest price above zero wins, so 199000 gives 1990 and the 0 is passed over. A product without
  // a price gives 0.
  const cases: [unknown, number][] = [
    [{ salePriceU: 123456 }, 1234.56],
    [{ price: 9990 }, 9990],
    [{ price: 12000 }, 120],
    [{ sizes: [{ price: { product: 250000 } }, { price: { product: 199000 } }, { salePriceU: 0 }] }, 1990],
    [{ price: { product: 150000 } }, 1500],
    [{}, 0],
  ];
  for (const [product, price] of cases) assert.equal(wbShowcasePrice(product), price, JSON.stringify(product));

  // 120 different ids, to which the next line adds a repeat.
  const cards = Array.from({ length: 120 }, (_, i) => wbCard(100 + i));
  cards.push(wbCard(100)); // a duplicate id is asked for once
  // The sixth card is on the showcase with a price of 0, which does not count as an update.
  const showcase = cards.slice(0, 120).map((card, i) => ({ id: card.nmID, salePriceU: i === 5 ? 0 : 100000 + i }));
  const wb = await startFakeWb(undefined, { showcase });
  t.after(() => wb.stop());
  const { client } = libClient(wb);
  const snapshot = await syncWbShowcasePrices(cards, client);
  const requests = wb.fake.requestsTo('/cards/v4/detail');
  // 120 ids in batches of 50 make three requests: 50, 50 and 20.
  assert.equal(requests.length, 3);
  assert.equal(requests[0].query.get('dest'), '-1257786');
  assert.equal(requests[0].query.get('nm')?.split(';').length, 50);
  assert.ok(requests.every((r) => r.headers.authorization === undefined));
  assert.equal(snapshot.requested, 120);
  // All 120 were asked for; the one without a price is missing from updated.
  assert.equal(snapshot.updated, 119);
  // The observation time is overwritten before comparing, so its value is not checked here. The
  // price is 100000 / 100 = 1000.
  assert.deepEqual({ ...snapshot.rows[0], observedAt: '' }, {
    nmId: 100, customerPrice: 1000, region: 'Москва', destination: '-1257786', source: 'wb-public-showcase', observedAt: '',
  });

  wb.fake.fault('GET', '/cards/v4/detail', { status: 404, body: '' });
  await assert.rejects(syncWbShowcasePrices(cards, client), { statusCode: 404, message: 'Витрина WB не отдала цены (ошибка 404). Повторите обновление позже' });
});

test('FBS stocks: warehouses without an id are skipped, unnamed ones are named by id', async (t) => {
  // Four kinds of warehouse: id 0, no id at all, an id without a name, and a complete one. The
  // negative amount for 5000002 is there to be raised to zero.
  const wb = await startFakeWb(undefined, {
    warehouses: [{ id: 0, name: 'zero' }, { name: 'no id' }, { id: 7 }, { id: 8, name: 'Склад 8' }],
    sellerStocks: { 7: { 5000001: 4, 5000002: -3 }, 8: { 5000001: 1 } },
  });
  t.after(() => wb.stop());
  const { client } = libClient(wb);
  const cards = [wbCard(1), wbCard(2)];
  const loaded = await syncWbSellerStocks(headersOf(wb), cards, client);
  // The returned warehouse list is not filtered; ids matter when stocks are requested, and there
  // two of the four are left.
  assert.equal(loaded.warehouses.length, 4);
  // Warehouse 8 reports nothing for 5000002, so there is no row for it rather than a row with 0. A
  // reported -3, on the other hand, does give a row with amount 0.
  assert.deepEqual(loaded.stocks, [
    { chrtId: 5000001, amount: 4, warehouseId: 7, warehouseName: 'FBS 7', scheme: 'fbs' },
    { chrtId: 5000002, amount: 0, warehouseId: 7, warehouseName: 'FBS 7', scheme: 'fbs' },
    { chrtId: 5000001, amount: 1, warehouseId: 8, warehouseName: 'Склад 8', scheme: 'fbs' },
  ]);
  assert.deepEqual(wb.fake.requestsTo(/^\/api\/v3\/stocks\//).map((r) => r.path), ['/api/v3/stocks/7', '/api/v3/stocks/8']);

  const before = wb.fake.requests.length;
  // A card whose sizes carry no chrtId leaves nothing to ask for. The warehouse list is still
  // loaded, but no stock request follows.
  const bare = await syncWbSellerStocks(headersOf(wb), [wbCard(3, { sizes: [{ techSize: '0' }] })], client);
  assert.deepEqual(bare.stocks, []);
  assert.deepEqual(wb.fake.requests.slice(before).map((r) => r.path), ['/api/v3/warehouses']);
});

test('finance report: a full page asks for the next one 61 s later; a last row without rrdId ends it', async (t) => {
  // One row more than the page limit of 100,000, so the first page is full and the second holds a
  // single row.
  const wb = await startFakeWb(undefined, { financeRows: Array.from({ length: 100001 }, (_, i) => ({ rrd_id: i + 1 })) });
  t.after(() => wb.stop());
  const { client, clock } = libClient(wb);
  const rows = await syncWbFinancialReport(headersOf(wb), '2026-11-01', '2026-12-31', client);
  assert.equal(rows.length, 100001);
  const bodies = wb.fake.requestsTo('/api/finance/v1/sales-reports/detailed').map((r) => r.json());
  // The next page starts after the rrd_id of the last row received: 0 at first, then 100000.
  assert.deepEqual(bodies.map((b) => b.rrdId), [0, 100000]);
  assert.deepEqual(bodies[0], { dateFrom: '2026-11-01', dateTo: '2026-12-31', limit: 100000, rrdId: 0, period: 'weekly' });
  // One pause, between the two pages. The short second page ends the report without a further
  // wait.
  assert.deepEqual(clock.sleeps, [61000]);

  // A full page normally means there is more, but these rows have no rrd_id to continue from.
  // Asking again with the old position would bring the same page, so the loader keeps the rows and
  // stops after one request.
  wb.fake.fault('POST', '/api/finance/v1/sales-reports/detailed', { body: { data: Array.from({ length: 100000 }, () => ({})) } });
  const before = wb.fake.requestsTo('/api/finance/v1/sales-reports/detailed').length;
  assert.equal((await syncWbFinancialReport(headersOf(wb), '2026-11-01', '2026-12-31', client)).length, 100000);
  assert.equal(wb.fake.requestsTo('/api/finance/v1/sales-reports/detailed').length - before, 1);
});

test('daily funnel rows replace stored rows of the same product and day in place', () => {
  const row = (nmId: number, date: string, orders: number) => ({ nmId, date, orders } as any);
  // Rows match on product and day together. Product 1 on 2 January goes from 2 orders to 5 and
  // keeps its position; product 2 on the same day is a new pair and is added at the end.
  const merged = mergeWbFunnelHistory([row(1, '2026-01-01', 1), row(1, '2026-01-02', 2)], [row(1, '2026-01-02', 5), row(2, '2026-01-02', 3)]);
  assert.deepEqual(merged.map((r) => [r.nmId, r.date, r.orders]), [[1, '2026-01-01', 1], [1, '2026-01-02', 5], [2, '2026-01-02', 3]]);
});

/**
 * Article 99 has a price and a sale but no card, so the tests can see that rows without a card are
 * dropped. Sizes follow the cards: 5000011 belongs to card 11.
 */
function seededWb(token?: string) {
  const cards = [wbCard(11), wbCard(12)];
  return startFakeWb(token, {
    cards,
    prices: [wbPrice(11), wbPrice(12), wbPrice(99)],
    commissions: [{ subjectID: 1001, subjectName: 'Постельное белье', paidStorageKgvp: 31, kgvpMarketplace: 44.5 }],
    sales: [
      { nmId: 11, date: '2026-12-01T10:00:00', lastChangeDate: '2026-12-01T12:00:00', saleID: 'S1', srid: 'order-1' },
      { nmId: 99, date: '2026-12-01T10:00:00', lastChangeDate: '2026-12-01T12:00:00', saleID: 'S2', srid: 'order-2' },
    ],
    orders: [{ nmId: 12, date: '2026-12-02T10:00:00', lastChangeDate: '2026-12-02T10:00:00', srid: 'order-3' }],
    stocks: [{ nmId: 11, quantity: 5, warehouseName: 'Коледино' }],
    warehouses: [{ id: 7, name: 'Мой склад' }],
    sellerStocks: { 7: { 5000011: 3 } },
    showcase: [{ id: 11, salePriceU: 70000 }],
    financeRows: [{ rrd_id: 1, srid: 'order-1', order_dt: '2026-11-30' }],
  });
}

test('full sync: failed sources keep their data, the run is partial, the period widens', async (t) => {
  const wb = await seededWb();
  t.after(() => wb.stop());
  await withService(wb, async (service) => {
    const ctx = service.ctx;
    // Two old orders: one for card 12, which is still in the catalog, and one for 77, which is
    // not.
    const previousOrders = [{ nmId: 12, date: '2026-10-01T10:00:00', srid: 'old-order' }, { nmId: 77, srid: 'gone' }];
    await storeDataset(service, {
      source: 'wildberries',
      dateFrom: '2026-10-01',
      orders: previousOrders,
      ordersPeriod: { dateFrom: '2026-10-01', dateTo: '2026-11-30' },
      pricesSyncedAt: '2026-11-30T00:00:00.000Z',
      ordersSyncedAt: '2026-11-30T00:00:00.000Z',
      ads: [{ date: '2026-11-29', campaignId: 1, campaignName: 'К', paymentType: '', nmId: 11, name: '', views: 10, clicks: 1, baskets: 0, orders: 0, spend: 5, revenue: 0 }],
      financialRows: [{ rrd_id: 0, kept: true }],
      costOrderDates: { 'very-old': '2026-01-01' },
    });
    // Three sources fail in different ways: orders with a 400, finance with a 402 and advertising
    // with a 500. Sales, cards and prices still load, so the sync finishes with warnings instead
    // of throwing.
    wb.fake.fault('GET', '/api/v1/supplier/orders', { status: 400, body: { detail: 'bad request' } });
    wb.fake.fault('POST', '/api/finance/v1/sales-reports/detailed', { status: 402, body: { title: 'payment required' } });
    wb.fake.fault('GET', '/adv/v1/promotion/count', { status: 500, body: { title: 'internal' } });

    const dataset = await runWbFullSync(ctx, wb.token, '2026-12-01');

    // The call asked for 1 December, but the stored data begins on 1 October, and the earlier of
    // the two is used.
    assert.equal(wb.fake.requestsTo('/api/v1/supplier/sales')[0].query.get('dateFrom'), '2026-10-01');
    assert.equal(dataset.dateFrom, '2026-10-01');
    // Old orders are kept because the new ones failed, yet they are still matched against the
    // fresh cards, which removes the order of article 77.
    assert.deepEqual(dataset.orders.map((o) => o.srid), ['old-order']);
    // The period stays with the data it describes: it must not reach today while the orders end in
    // November.
    assert.deepEqual(dataset.ordersPeriod, { dateFrom: '2026-10-01', dateTo: '2026-11-30' });
    // The sale of article 99 was loaded and dropped, as it has no card.
    assert.deepEqual(dataset.sales.map((s) => s.srid), ['order-1']);
    // The sales loaded: their period ends today, the day the days of cover count to.
    assert.equal(dataset.salesPeriod?.dateFrom, '2026-10-01');
    assert.match(String(dataset.salesPeriod?.dateTo), /^\d{4}-\d{2}-\d{2}$/);
    assert.deepEqual(dataset.prices.map((p) => p.nmID), [11, 12]);
    assert.deepEqual(dataset.financialRows, [{ rrd_id: 0, kept: true }]);
    assert.equal(dataset.ads.length, 1, 'advertising that was not loaded keeps its previous rows');
    assert.deepEqual(dataset.publicPrices.map((p) => [p.nmId, p.customerPrice]), [[11, 700]]);
    assert.deepEqual(dataset.sellerStocks.map((s) => [s.chrtId, s.amount]), [[5000011, 3]]);
    // The separate stamps for prices and orders are cleared by a full sync, not carried over from
    // the stored dataset.
    assert.equal(dataset.pricesSyncedAt, undefined);
    assert.equal(dataset.ordersSyncedAt, undefined);
    // Known order dates are kept even when the order itself is no longer stored, and dates from
    // the current orders are added, cut to the day: 2026-10-01T10:00:00 becomes 2026-10-01.
    assert.equal(dataset.costOrderDates?.['very-old'], '2026-01-01');
    assert.equal(dataset.costOrderDates?.['old-order'], '2026-10-01');

    // A 402 has its own wording about the paid package, while the 400 below falls back to a
    // general text that says the previous data was kept.
    assert.ok(dataset.warnings.includes('Финансы WB: метод отчёта требует оплаченного пакета API в кабинете продавца'));
    assert.ok(dataset.warnings.includes('Заказы: WB отклонил запрос (400), прежние данные сохранены'), 'WB\'s English reason reads in Russian');
    assert.ok(dataset.warnings.some((w) => w.startsWith('Реклама: ')));
    // Sources that loaded must not appear among the warnings.
    assert.ok(!dataset.warnings.some((w) => w.startsWith('Продажи') || w.startsWith('Карточки')));

    // Read again from disk, so the widened start is known to be stored and not just returned.
    const stored = await readDataset(ctx);
    assert.equal(stored.dateFrom, '2026-10-01');
    const [run] = await ctx.syncRunStore.list();
    assert.equal(run.status, 'partial');
    assert.equal(run.scope, 'full');
    assert.deepEqual(run.warnings, dataset.warnings);
  });
});

test('full sync: registered sources fill advertising, calendar and funnel; 403 and 12,000 prices warn', async (t) => {
  const wb = await seededWb();
  t.after(() => wb.stop());
  // More prices than the 10,000 the reader takes. Articles 11 and 12 are among them, and the
  // unread rest produces the cap warning.
  wb.data.prices = Array.from({ length: 12000 }, (_, i) => wbPrice(i + 1));
  await withService(wb, async (service) => {
    const ctx = service.ctx;
    const calls: unknown[][] = [];
    // Registered on this service's ctx before the sync runs. The stubs stand in for the loaders
    // and record their arguments in calls.
    registerWbSyncSources(ctx, {
      syncWbPromotion: async (headers, dateFrom, dateTo) => {
        calls.push(['ads', headers, dateFrom, dateTo]);
        return { campaigns: [{ advertId: 1 }], stats: [], warnings: ['Реклама: одна кампания не загружена'], coverage: null as any, ads: [] };
      },
      // This source reports problems by pushing into the list it is given, while advertising
      // returns its warnings in its result. Both ways must end up in the dataset.
      syncWbPromotionActions: async (_headers, warnings) => {
        warnings.push('Акции WB: получена только первая страница');
        return [{ id: '5', detailsAvailable: false }];
      },
      syncWbFunnel: async () => [{ nmId: 11 } as any],
      syncWbFunnelHistory: async (_token, dateFrom, dateTo, cards) => {
        calls.push(['history', dateFrom, dateTo, cards.length]);
        return [{ nmId: 11, date: dateTo } as any];
      },
    });
    wb.fake.fault('POST', '/api/analytics/v1/stocks-report/wb-warehouses', { status: 403, body: { title: 'forbidden', detail: 'token scope not allowed' } });
    const dataset = await runWbFullSync(ctx, wb.token, '2026-12-01');
    // The exact list also pins the order: stocks, prices, advertising, promotions. The 403 is
    // reworded to name the token category that is lacking.
    assert.deepEqual(dataset.warnings, [
      'Остатки: добавьте токену категорию «Аналитика»',
      WB_PRICE_CAP_WARNING,
      'Реклама: одна кампания не загружена',
      'Акции WB: получена только первая страница',
    ]);
    assert.deepEqual(dataset.campaigns, [{ advertId: 1 }]);
    assert.deepEqual(dataset.promotionActions, [{ id: '5', detailsAvailable: false }]);
    assert.equal(dataset.funnel?.length, 1);
    assert.ok(dataset.funnelSyncedAt);
    assert.equal(dataset.funnelHistory?.length, 1);
    // The advertising stub is called before the history one, so calls[0] is advertising and
    // calls[1] the daily funnel.
    assert.deepEqual(calls[0][1], { Authorization: wb.token });
    assert.equal(calls[0][2], '2026-12-01', 'advertising starts at the later of the start and 30 days ago');
    // The history loader receives the two freshly loaded cards, although no catalog was stored
    // before this sync.
    assert.equal(calls[1][3], 2);
    // The stored period has to be the one the loader was asked for, so it is compared with the
    // recorded arguments.
    assert.deepEqual(dataset.funnelHistoryPeriod, { dateFrom: calls[1][1], dateTo: calls[1][2] });
  });
});

test('prices-only sync: refused without a WB catalog, otherwise only prices change', async (t) => {
  const wb = await seededWb();
  t.after(() => wb.stop());
  await withService(wb, async (service) => {
    const ctx = service.ctx;
    // Cards are present, but they come from the demo data, so the source decides the refusal and
    // not an empty catalog.
    await storeDataset(service, { source: 'demo', cards: [wbCard(11)] });
    await assert.rejects(runWbPricesSync(ctx, wb.token), {
      statusCode: 400,
      message: 'Сначала загрузите каталог Wildberries в разделе «Каталог»',
    });
    // The refusal happens inside the run, so the journal gets an error entry. The showcase sync
    // refuses before opening one.
    let [run] = await ctx.syncRunStore.list();
    assert.deepEqual([run.scope, run.status], ['prices', 'error']);
    assert.equal(wb.fake.requestsTo('/api/v2/list/goods/filter').length, 0);

    await storeDataset(service, { source: 'wildberries', syncedAt: '2026-12-01T00:00:00.000Z', cards: [wbCard(11)], warnings: ['Финансы: старое'] });
    const { dataset, warnings } = await runWbPricesSync(ctx, wb.token);
    assert.deepEqual(warnings, []);
    // The fake returns prices for 11, 12 and 99; the stored catalog has card 11 alone, so one
    // price is kept.
    assert.deepEqual(dataset.prices.map((p) => p.nmID), [11]);
    // The time of the last catalog or full sync stays as it was, and so do the warnings that came
    // with it. The price load has its own stamp, checked below.
    assert.equal(dataset.syncedAt, '2026-12-01T00:00:00.000Z');
    assert.deepEqual(dataset.warnings, ['Финансы: старое']);
    assert.equal(dataset.pricesSyncedAt, new Date(ctx.clock.now()).toISOString());
    [run] = await ctx.syncRunStore.list();
    assert.deepEqual([run.scope, run.status], ['prices', 'success']);
  });
});

test('catalog sync after demo data empties the workspace products and the demo rows', async (t) => {
  const wb = await seededWb();
  t.after(() => wb.stop());
  await withService(wb, async (service) => {
    const ctx = service.ctx;
    await storeDataset(service, { source: 'demo', cards: [wbCard(11)], sales: [{ nmId: 11, srid: 'demo' }], dateFrom: '2026-12-01' });
    // A purchase cost entered for demo article 11. The real catalog also has an 11, so keeping the
    // entry would attach a demo cost to a real product.
    await writeWorkspace(ctx, { ...(await readWorkspace(ctx)), products: { '11': { purchaseCost: 500 } } as any });
    wb.fake.fault('GET', '/api/v3/warehouses', { status: 401, body: { title: 'unauthorized', detail: 'token scope not allowed' } });

    // The refused warehouse list costs a warning and a partial run; the cards still replace the
    // demo ones.
    const dataset = await syncWbCatalogIntoActiveProfile(ctx, wb.token);
    assert.equal(dataset.source, 'wildberries');
    assert.deepEqual(dataset.sales, []);
    // The demo start date goes together with the demo sales. Had it stayed, the next full sync
    // would widen its period to it.
    assert.equal(dataset.dateFrom, null);
    assert.deepEqual(dataset.cards.map((c) => c.nmID), [11, 12]);
    assert.deepEqual(dataset.warnings, ['Остатки FBS: добавьте токену категорию «Маркетплейс»']);
    assert.deepEqual(Object.keys((await readWorkspace(ctx)).products), []);
    const [run] = await ctx.syncRunStore.list();
    assert.deepEqual([run.scope, run.status], ['catalog', 'partial']);

    // Cards are the one thing a catalog sync cannot do without, so their 403 is thrown and the run
    // ends in error.
    wb.fake.fault('POST', '/content/v2/get/cards/list', { status: 403, body: '' });
    await assert.rejects(syncWbCatalogIntoActiveProfile(ctx, wb.token), { statusCode: 403 });
    assert.equal((await ctx.syncRunStore.list())[0].status, 'error');
  });
});

test('stocks and showcase syncs change only their fields', async (t) => {
  const wb = await seededWb();
  t.after(() => wb.stop());
  await withService(wb, async (service) => {
    const ctx = service.ctx;
    // Nothing is stored yet, so there are no cards whose prices could be asked for.
    await assert.rejects(runWbShowcaseSync(ctx), { statusCode: 400, message: 'Сначала загрузите каталог Wildberries' });
    assert.equal((await ctx.syncRunStore.list()).length, 0, 'refused before any run');

    await storeDataset(service, { source: 'wildberries', cards: [wbCard(11)], warnings: ['x'] });
    const snapshot = await runWbShowcaseSync(ctx);
    assert.equal(snapshot.updated, 1);
    // Run after the showcase sync on purpose: the buyer price of 700 written there must still be
    // present once the stocks are stored.
    const stocked = await runWbStocksSync(ctx, wb.token);
    assert.deepEqual(stocked.sellerStocks.map((s) => s.amount), [3]);
    assert.deepEqual(stocked.publicPrices.map((p) => p.customerPrice), [700]);
    assert.deepEqual(stocked.warnings, ['x']);
    const runs = await ctx.syncRunStore.list();
    assert.deepEqual(runs.map((r) => [r.scope, r.status]), [['stocks', 'success'], ['showcase-prices', 'success']]);

    // As the single source of this sync, a refused warehouse list is thrown and not turned into a
    // warning.
    wb.fake.fault('GET', '/api/v3/warehouses', { status: 403, body: '' });
    await assert.rejects(runWbStocksSync(ctx, wb.token), { statusCode: 403 });
  });
});

test('the token travels only in the Authorization header and never into warnings or the journal', async (t) => {
  // Longer than the detail WB's message keeps, so a cut before the masking would leave a piece of it.
  const token = makeWbToken({ sid: 'secret-seller', exp: 4102444800, pad: 'x'.repeat(300) });
  const wb = await seededWb(token);
  t.after(() => wb.stop());
  // A careless upstream that echoes the header it got.
  wb.fake.on('GET', '/api/v1/tariffs/commission', (request) => ({ status: 400, body: { detail: `неверный заголовок ${request.headers.authorization}` } }));
  await withService(wb, async (service) => {
    const ctx = service.ctx;
    // The echoing commission answer is a 400 on a secondary source, so this sync ends with a
    // warning that holds the echoed header, and the syncs after it can go on.
    await runWbFullSync(ctx, token, '2026-12-01');
    await syncWbCatalogIntoActiveProfile(ctx, token);
    await runWbPricesSync(ctx, token);
    await runWbStocksSync(ctx, token);
    await runWbShowcaseSync(ctx);
    // Set up after the successful syncs, because from here on the card list fails. This echo is a
    // plain text body, where the earlier one was a JSON detail.
    wb.fake.on('POST', '/content/v2/get/cards/list', (request) => ({ status: 418, body: `echo ${request.headers.authorization}` }));
    await assert.rejects(syncWbCatalogIntoActiveProfile(ctx, token), (error: Error) => !error.message.includes(token));

    // Guards the loop below, which would pass without checking anything if no requests had been
    // made.
    assert.ok(wb.fake.requests.length > 10);
    for (const request of wb.fake.requests) {
      const { authorization, ...others } = request.headers;
      // The public showcase gets no key at all. Elsewhere both forms of the header are accepted,
      // bare and with Bearer.
      if (request.path === '/cards/v4/detail') assert.equal(authorization, undefined);
      else assert.ok(authorization === token || authorization === `Bearer ${token}`, request.path);
      // Everything of a request except the Authorization header, joined so that one search covers
      // path, query, body and the other headers.
      const elsewhere = [request.path, request.query.toString(), request.body.toString('utf8'), JSON.stringify(others)].join('\n');
      assert.ok(!elsewhere.includes(token), request.path);
    }
    const dataset = await readDataset(ctx);
    // Without a stored warning the searches below would have nothing to find and would prove
    // little.
    assert.ok(dataset.warnings.length > 0);
    const journal = await readFile(path.join(service.dataDir, 'sync-runs.json'), 'utf8');
    const datasetFile = await readFile(path.join(service.dataDir, 'dataset.json'), 'utf8');
    assert.ok(journal.includes('неверный заголовок ***'), 'the echoed warning is in the journal, masked');
    // Overlapping slices of 40 characters. A message cut short could contain part of the token,
    // which a search for the whole token would miss.
    const pieces = Array.from({ length: token.length - 40 }, (_, start) => token.slice(start, start + 40));
    for (const text of [journal, datasetFile, JSON.stringify(dataset.warnings)]) {
      assert.ok(!pieces.some((piece) => text.includes(piece)), 'no piece of the token');
    }
  });
});

test('a showcase host that cannot be reached answers 502 in Russian', async () => {
  const { fetchWbShowcase } = await import('../lib/wb-sync.ts');
  const { startFakeMarketplace } = await import('./fakes/marketplace.ts');
  // Starting a server and stopping it again yields an address on which nothing listens any more.
  // The address is read while the server is still up.
  const closed = await startFakeMarketplace();
  const url = `${closed.url}/cards/v4/detail?nm=1`;
  await closed.stop();
  // The sleep resolves at once, so any pause the function asks for takes no real time.
  await assert.rejects(fetchWbShowcase(url, { sleep: async () => undefined }), (error: Error & { statusCode?: number }) => {
    assert.equal(error.statusCode, 502);
    assert.match(error.message, /^Не удалось подключиться к API Wildberries/);
    // assert.rejects takes a check function as passed only when it returns true.
    return true;
  });
});
