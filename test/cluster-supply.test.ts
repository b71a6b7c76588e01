/*
 * Checks how supply by cluster is planned from orders and stock, first as a pure calculation and
 * then through the HTTP routes. The calculation assigns order lines to clusters by destination,
 * subtracts stock and rounds to batches; where data cannot be assigned, it gives null instead of a
 * number. The route tests run the service against a fake Ozon with the same directory, settings
 * and total demand, so both halves arrive at the same figures. A POST downloads and stores a
 * snapshot, and a GET answers the plan from what was stored.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildClusterSupply, completedSupplyDates, normalizeClusterPostings, type ClusterOrderLine } from '../lib/cluster-supply.ts';
import { createEmptyOzonDataset } from '../lib/ozon-dataset.ts';
import type { OzonProductRow } from '../lib/ozon-products.ts';
import { writeSettings } from '../lib/settings.ts';
import { readOzonDataset, writeDataFile } from '../server/accessors.ts';
import { addOzonClusters, type OzonClusterState } from './fakes/ozon-clusters.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, OZON_SWITCHED_OFF_METHODS, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * This is 12:00 in Moscow on 31 December, so the last full day there is the 30th and DATES runs
 * from the 17th to the 30th.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const DATES = completedSupplyDates(NOW);
/**
 * The suggested supply covers lead time, safety stock and target cover together, 7 + 7 + 28 = 42
 * days, and is rounded up to a multiple of batchSize.
 */
const SETTINGS = { leadTimeDays: 7, safetyStockDays: 7, targetCoverDays: 28, batchSize: 5 };
const PRODUCT = { key: 'p1', article: 'OZ-1', name: 'Товар', skus: ['9001'] } as unknown as OzonProductRow;
const OTHER = { key: 'p2', article: 'OZ-2', name: 'Другой', skus: ['9002'] } as unknown as OzonProductRow;
/**
 * Warehouse ids tie stock to a cluster, and cluster names tie orders to one by destination. The
 * fake Ozon serves this same directory in the route tests.
 */
const DIRECTORY = [
  { id: 1, name: 'Москва', logistic_clusters: [{ warehouses: [{ warehouse_id: 11, name: 'Пушкино' }] }] },
  { id: 2, name: 'Казань', logistic_clusters: [{ warehouses: [{ warehouse_id: 22, name: 'Казань РФЦ' }] }] },
];

function order(overrides: Partial<ClusterOrderLine> = {}): ClusterOrderLine {
  return { date: DATES[13]!, postingNumber: 'P-1', sku: '9001', offerId: 'OZ-1', quantity: 1, warehouseId: '11', warehouseName: '', destination: 'Москва', scheme: 'FBO', ...overrides };
}

/**
 * `extra` is spread last so that a test can also take a field away, as with orderSchemes:
 * undefined for a snapshot that does not say which schemes it loaded.
 */
function snapshot(orders: ClusterOrderLine[], stocks: Record<string, unknown>[] = [], extra: Record<string, unknown> = {}) {
  return { syncedAt: new Date(NOW).toISOString(), dates: DATES, clusters: DIRECTORY, stocks, orders, orderSchemes: ['FBO', 'FBS'], ...extra };
}

/** 28 units over the window, two a day, half of them FBS. */
function steadyOrders(destination = 'Москва'): ClusterOrderLine[] {
  return DATES.map((date, index) => order({ date, postingNumber: `P-${index}`, quantity: 2, destination, scheme: index % 2 ? 'FBS' : 'FBO' }));
}

describe('cluster supply plan', () => {
  test('the days are the 14 full Moscow days before today, also just after Moscow midnight', () => {
    assert.equal(DATES.length, 14);
    assert.equal(DATES[0], '2026-12-17');
    assert.equal(DATES[13], '2026-12-30');
    // 21:30 UTC on the 30th is 00:30 on the 31st in Moscow, so the 30th is already a full day.
    // Counting in UTC would end at the 29th.
    assert.deepEqual(completedSupplyDates(Date.parse('2026-12-30T21:30:00Z'), 2), ['2026-12-29', '2026-12-30']);
  });

  test('no snapshot gives the empty plan; a snapshot without schemes computes nothing', () => {
    assert.deepEqual(buildClusterSupply(undefined, [PRODUCT], SETTINGS), { dates: [], rows: [], clusters: [], syncedAt: null, warnings: ['Данные кластеров ещё не загружены'] });
    // Without the list of schemes the snapshot is read as FBO alone, so demand may be too low. The
    // row is still built, but its plans are null, which cannot be mistaken for a zero that means
    // nothing is needed.
    const old = buildClusterSupply(snapshot(steadyOrders(), [], { orderSchemes: undefined }), [PRODUCT], SETTINGS);
    assert.equal(old.demandComplete, false);
    assert.deepEqual(old.orderSchemes, ['FBO']);
    assert.equal(old.rows[0]!.plan14, null);
    assert.equal(old.rows[0]!.suggestedSupply, null);
    assert.deepEqual(old.warnings, ['Сохранённый срез не содержит полную загрузку FBO и FBS. Обновите кластеры: рекомендации пока не рассчитаны.']);
  });

  test('28 units, stock 10, 7 + 7 + 28 days, batch 5: plans 20, 50 and 75; FBS stock is left out', () => {
    // Demand is 28 / 14 = 2 a day, so a stock of 10 lasts 5 days. For 14 days 28 - 10 = 18 rounds
    // up to 20, for 28 days 56 - 10 = 46 to 50, and for the 42 days of the settings 84 - 10 = 74
    // to 75. Counting the 40 FBS units would put 50 in stock and shrink all three.
    const plan = buildClusterSupply(snapshot(steadyOrders(), [
      { sku: 9001, warehouse_id: 11, free_to_sell_amount: 10 },
      { sku: 9001, warehouse_id: 11, free_to_sell_amount: 40, type: 'FBS' },
    ]), [PRODUCT], SETTINGS);
    assert.deepEqual(plan.warnings, []);
    assert.equal(plan.demandComplete, true);
    assert.equal(plan.basis, 'destination');
    const [row] = plan.rows;
    assert.deepEqual({ ...row, daily: row!.daily.length }, {
      key: '1:p1', clusterId: '1', clusterName: 'Москва', productKey: 'p1', article: 'OZ-1', name: 'Товар', skus: ['9001'],
      daily: 14, ordered: 28, averageDaily: 2, stock: 10, daysCover: 5, plan14: 20, plan28: 50, suggestedSupply: 75,
    });
    assert.deepEqual(plan.clusters, [{ id: '1', name: 'Москва' }, { id: '2', name: 'Казань' }]);
  });

  test('an order without a known cluster blocks every row of its product and warns', () => {
    // The line keeps the default warehouse 11, which belongs to Moscow, and still lands in no
    // cluster: demand follows the destination, with no fallback to the warehouse.
    const orders = [...steadyOrders(), order({ postingNumber: 'X-1', quantity: 3, destination: 'Марс' })];
    const plan = buildClusterSupply(snapshot(orders, [{ sku: 9002, warehouse_id: 22, free_to_sell_amount: 4 }]), [PRODUCT, OTHER], SETTINGS);
    const unknown = plan.rows.find((row) => row.clusterId === 'unknown')!;
    assert.equal(unknown.clusterName, 'Кластер не определён');
    assert.equal(unknown.ordered, 3);
    assert.equal(unknown.stock, null);
    assert.equal(unknown.daysCover, null);
    // The 3 units could belong to any cluster, so even the Moscow row gets no suggestion; a number
    // there might be too low.
    for (const row of plan.rows.filter((entry) => entry.productKey === 'p1')) assert.equal(row.suggestedSupply, null);
    const other = plan.rows.find((row) => row.productKey === 'p2')!;
    // Product p2 is not blocked by the gap of p1. It has 4 in stock and no demand, so cover in
    // days has no value, as it would divide by zero, while the plans are a real 0.
    assert.deepEqual([other.averageDaily, other.daysCover, other.plan14, other.suggestedSupply], [0, null, 0, 0], 'stock without orders');
    assert.deepEqual(plan.warnings, [
      'Без кластера: 3 заказанных единиц. Они не распределены по другим кластерам.',
      'Для товаров с несопоставленными данными рекомендация не рассчитана.',
    ]);
    assert.deepEqual(plan.clusters.at(-1), { id: 'unknown', name: 'Кластер не определён' });
  });

  test('data outside the catalogue, zero stock without a cluster, and a posting read on two days', () => {
    // The second P-0 repeats a posting number on the next day and must not add to the total, which
    // is 28 and not 30. The 5 units of Z-1 match no product; they raise a warning but do not block
    // p1.
    const orders = [
      ...steadyOrders(),
      order({ postingNumber: 'P-0', date: DATES[1]!, quantity: 2 }),
      order({ postingNumber: 'Z-1', sku: '7777', offerId: 'NONE', quantity: 5 }),
    ];
    const stocks = [
      { sku: 9001, warehouse_id: 11, free_to_sell_amount: 10 },
      { sku: 9001, warehouseName: 'Нигде', free_to_sell_amount: 0 },
    ];
    const plan = buildClusterSupply(snapshot(orders, stocks), [PRODUCT], SETTINGS);
    assert.deepEqual(plan.warnings, ['Есть данные вне текущего каталога (5 шт.). Обновите каталог.']);
    const moscow = plan.rows.find((row) => row.clusterId === '1')!;
    assert.equal(moscow.ordered, 28, 'the posting of the first day counts once');
    assert.equal(moscow.suggestedSupply, 75);
    // Zero stock at an unknown place leaves a row with nulls but neither a warning nor a block,
    // since it hides no units. The positive case below, with 6 units, brings both.
    const unknown = plan.rows.find((row) => row.clusterId === 'unknown')!;
    assert.deepEqual([unknown.stock, unknown.plan14], [null, null]);

    const positive = buildClusterSupply(snapshot(steadyOrders(), [{ sku: 9001, warehouse_name: 'Нигде', free_to_sell_amount: 6 }]), [PRODUCT], SETTINGS);
    assert.deepEqual(positive.warnings, ['Не сопоставлены со складами FBO остатки: 6 шт.', 'Для товаров с несопоставленными данными рекомендация не рассчитана.']);
  });

  test('postings: cancelled ones are skipped, the order day falls back to in_process_at, gaps fail', () => {
    // The status is compared without regard to capitals, so posting A is dropped. Posting B has no
    // created_at: 22:30 UTC on the 20th is 01:30 in Moscow on the 21st, and that becomes its day.
    const lines = normalizeClusterPostings([
      { posting_number: 'A', status: 'Cancelled', created_at: '2026-12-20T10:00:00Z', products: [{ sku: 1, quantity: 1 }] },
      { posting_number: 'B', status: 'delivered', in_process_at: '2026-12-20T22:30:00Z', analytics_data: { warehouse_id: 11, warehouse_name: 'Пушкино' }, financial_data: { cluster_to: 'Москва' }, products: [{ sku: 1, offer_id: 'OZ-1', quantity: 2 }] },
    ], 'FBS');
    assert.deepEqual(lines, [{ date: '2026-12-21', postingNumber: 'B', sku: '1', offerId: 'OZ-1', quantity: 2, warehouseId: '11', warehouseName: 'Пушкино', destination: 'Москва', scheme: 'FBS' }]);
    // A posting without a date, or a product without a quantity, throws instead of being skipped,
    // because a silently shorter list would understate demand.
    assert.throws(() => normalizeClusterPostings([{ posting_number: 'C', products: [] }], 'FBO'), /у отправления нет даты оформления/);
    assert.throws(() => normalizeClusterPostings([{ posting_number: 'C', created_at: '2026-12-20T10:00:00Z', products: [{ sku: 1 }] }], 'FBO'), /неполные данные товара/);
  });
});

// ---------------------------------------------------------------------------
// The routes against the fake Ozon

interface Setup { service: TestService; ozon: FakeOzon; clusters: OzonClusterState }

/**
 * Noon with the +03:00 offset puts the posting well inside its Moscow day. Overrides replace whole
 * fields, so a test that passes financial_data swaps that object, not one key in it.
 */
function posting(number: string, day: string, overrides: Record<string, unknown> = {}) {
  return {
    posting_number: number, status: 'delivered', created_at: `${day}T12:00:00+03:00`,
    analytics_data: { warehouse_id: 11, warehouse_name: 'Пушкино' }, financial_data: { cluster_to: 'Москва' },
    products: [{ sku: 9001, offer_id: 'OZ-1', quantity: 1 }], ...overrides,
  };
}

/**
 * Each call gets its own fake Ozon and service, tied by the base URL, with the clock started at
 * NOW. Keys are written to the settings unless `connected` is false. The finally block stops both
 * servers even when an assertion fails, the service before the Ozon it calls.
 */
async function withClusters(work: (setup: Setup) => Promise<void>, connected = true) {
  const ozon = await startFakeOzon();
  const clusters = addOzonClusters(ozon);
  const service = await startTestService({ env: { MORVALTA_OZON_API_BASE: ozon.url }, clock: fakeClock(NOW), safeStorage: fakeSafeStorage() });
  try {
    if (connected) await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, { ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } } as never);
    await writeDataFile(service.ctx, 'ozon-dataset.json', { ...createEmptyOzonDataset(), source: 'ozon', products: [{ productId: 501, offerId: 'OZ-1', sku: 9001, skus: ['9001'], name: 'Товар Ozon', price: 1000 }] });
    await writeDataFile(service.ctx, 'ozon-workspace.json', { businessSettings: SETTINGS });
    clusters.clusters = DIRECTORY;
    ozon.state.warehouseStocks = [{ sku: 9001, warehouse_id: 11, warehouse_name: 'Пушкино', free_to_sell_amount: 10 }];
    // 28 units: FBO one a day, FBS one a day, one FBS posting without created_at; the day before the window is outside.
    clusters.postings.fbo = DATES.map((day, index) => posting(`FBO-${index}`, day));
    clusters.postings.fbs = DATES.map((day, index) => posting(`FBS-${index}`, day, index === 3 ? { created_at: undefined, in_process_at: `${day}T09:00:00+03:00` } : {}));
    // Neither posting may count: the 16th lies before the first day, and the other is cancelled.
    // The expected total stays 14 + 14 = 28.
    clusters.postings.fbs.push(posting('OLD-1', '2026-12-16'), posting('CANCEL-1', DATES[5]!, { status: 'cancelled' }));
    await work({ service, ozon, clusters });
  } finally {
    await service.stop();
    await ozon.stop();
  }
}

function clusterRow(body: any) {
  const row = body.rows.find((entry: any) => entry.clusterId === '1');
  return [row.ordered, row.stock, row.plan14, row.plan28, row.suggestedSupply];
}

describe('cluster supply routes', () => {
  test('without a snapshot or keys', () => withClusters(async ({ service }) => {
    const empty = await service.api('/api/ozon/supply-clusters');
    assert.equal(empty.status, 200);
    assert.deepEqual(empty.body.warnings, ['Данные кластеров ещё не загружены']);
    const refused = await service.api('/api/sync/ozon/supply-clusters', { method: 'POST' });
    assert.equal(refused.status, 400);
    assert.equal(refused.body.error, 'Сначала подключите API Ozon');
  }, false));

  test('a download stores the snapshot and answers the plan; today\'s posting methods give the same plan', () => withClusters(async ({ service, ozon, clusters }) => {
    const synced = await service.api('/api/sync/ozon/supply-clusters', { method: 'POST' });
    assert.equal(synced.status, 200, JSON.stringify(synced.body));
    assert.deepEqual(clusterRow(synced.body), [28, 10, 20, 50, 75]);
    assert.deepEqual(synced.body.warnings, []);
    const calls = ozon.market.requests.filter((request: any) => request.path.includes('/posting/'));
    assert.equal(calls.length, 28, 'one page per scheme and day');
    const first = calls[0]!.json();
    assert.deepEqual(first.filter, { since: `${DATES[0]}T00:00:00+03:00`, to: `${DATES[0]}T23:59:59.999+03:00`, status: '' });
    assert.deepEqual(first.with, { analytics_data: true, financial_data: true });
    const [run] = await service.ctx.syncRunStore.list(1);
    assert.deepEqual([run.scope, run.status], ['supply-clusters', 'success']);
    const stored = (await readOzonDataset(service.ctx)).supplyClusters as any;
    assert.deepEqual(stored.orderSchemes, ['FBO', 'FBS']);
    assert.equal((await readOzonDataset(service.ctx)).products.length, 1, 'the rest of the dataset stays');
    // The GET works from the stored snapshot, so equality shows that nothing the plan needs was
    // lost in saving.
    assert.deepEqual((await service.api('/api/ozon/supply-clusters')).body, synced.body);

    // Today's methods page by cursor, 100 at a time: 150 more FBO postings of the last day, at stock 10.
    ozon.state.retired = [...OZON_SWITCHED_OFF_METHODS];
    ozon.market.requests.length = 0;
    const again = await service.api('/api/sync/ozon/supply-clusters', { method: 'POST' });
    assert.equal(again.status, 200, JSON.stringify(again.body));
    assert.deepEqual(again.body.rows, synced.body.rows);
    const paths = new Set(ozon.market.requests.filter((request: any) => request.path.includes('/posting/') && request.path.match(/v3\/posting\/fbo|v4/)).map((request: any) => request.path));
    assert.deepEqual([...paths].sort(), ['/v3/posting/fbo/list', '/v4/posting/fbs/list']);

    // The last day now holds 151 FBO postings and needs a second page. The total must be 28 + 150
    // = 178; reading one page would give 127.
    clusters.postings.fbo.push(...Array.from({ length: 150 }, (_, index) => posting(`MORE-${index}`, DATES[13]!)));
    const paged = await service.api('/api/sync/ozon/supply-clusters', { method: 'POST' });
    assert.equal(clusterRow(paged.body)[0], 178);
  }));

  test('a destination outside the directory makes the run partial', () => withClusters(async ({ service, clusters }) => {
    clusters.postings.fbo[0] = posting('FBO-0', DATES[0]!, { financial_data: { cluster_to: '' } });
    const synced = await service.api('/api/sync/ozon/supply-clusters', { method: 'POST' });
    assert.equal(synced.status, 200);
    // Such a posting does not fail the download: the answer is still 200 with a plan, and the gap
    // shows as a warning and as a partial run.
    assert.equal(synced.body.warnings[0], 'Без кластера: 1 заказанных единиц. Они не распределены по другим кластерам.');
    const [run] = await service.ctx.syncRunStore.list(1);
    assert.equal(run.status, 'partial');
  }));

  // Each row is a name, the fault to inject, the expected status and the error text; when no text
  // is given, the status alone is checked. postingPage receives the answer the fake would give and
  // returns what is sent instead.
  const faults: [string, (clusters: OzonClusterState, ozon: FakeOzon) => void, number, string][] = [
    ['a repeated page', (clusters) => {
      // Every page of the day answers the first day's postings again, always with more to come.
      clusters.postingPage = (scheme, body, answer) => (scheme === 'fbs' && body.filter.since.startsWith(DATES[2]!) ? { result: { postings: [posting('R-1', DATES[2]!)], has_next: true } } : answer);
    }, 500, 'Ozon повторил страницу отправлений. Загрузка неполная'],
    ['an empty page that goes on', (clusters) => {
      clusters.postingPage = (scheme, _body, answer) => (scheme === 'fbs' ? { result: { postings: [], has_next: true } } : answer);
    }, 500, 'Ozon вернул пустую страницу FBS с продолжением. Загрузка неполная'],
    ['a continuation of today\'s methods without a cursor', (clusters, ozon) => {
      ozon.state.retired = [...OZON_SWITCHED_OFF_METHODS];
      // A page that promises more without a cursor gives no new place to read from, so the run
      // ends with the same error as for a repeated page.
      clusters.postingPage = (scheme, body, answer) => (scheme === 'fbo' ? { result: { postings: [posting('C-1', body.filter.since.slice(0, 10))], has_next: true, cursor: '' } } : answer);
    }, 500, 'Ozon повторил страницу отправлений. Загрузка неполная'],
    ['an empty directory', (clusters) => { clusters.clusters = []; }, 500, 'Ozon не вернул справочник кластеров'],
    ['a stock row without an amount', (_clusters, ozon) => { ozon.state.warehouseStocks = [{ sku: 9001, warehouse_id: 11 }]; }, 500, 'Ozon вернул неполные складские остатки'],
    ['a refused call', (_clusters, ozon) => { ozon.market.fault('POST', '/v1/cluster/list', { status: 403, body: { message: 'no access' } }); }, 403, ''],
  ];
  for (const [name, inject, status, message] of faults) {
    test(`${name} ends the run in error and keeps the stored snapshot`, () => withClusters(async ({ service, ozon, clusters }) => {
      // A good run has to come first: the fault is injected after it, and the last assertion then
      // shows that the failed run did not replace or damage the stored snapshot.
      const first = await service.api('/api/sync/ozon/supply-clusters', { method: 'POST' });
      assert.equal(first.status, 200);
      inject(clusters, ozon);
      const failed = await service.api('/api/sync/ozon/supply-clusters', { method: 'POST' });
      assert.equal(failed.status, status, JSON.stringify(failed.body));
      if (message) assert.equal(failed.body.error, message);
      const [run] = await service.ctx.syncRunStore.list(1);
      assert.equal(run.status, 'error');
      assert.deepEqual((await service.api('/api/ozon/supply-clusters')).body, first.body);
    }));
  }
});
