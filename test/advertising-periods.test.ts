/*
 * Checks how advertising periods are saved and read back, how data is limited to current
 * campaigns, and what the Performance read routes answer. The store tests use a real service
 * folder and look at two files: the latest period and an archive of recent ones. The route tests
 * send requests to a service connected to a fake Performance server. Within each group the tests
 * share one service, so files and credentials left by one are there for the next, and their order
 * matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { filterOzonPerformanceData, readAdvertisingPeriod, saveAdvertisingPeriod, type OzonPerformanceData } from '../server/advertising-periods.ts';
import { startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { startTestService, type TestService } from './helpers/service.ts';

/**
 * Pads to two digits: day(5) gives 2025-03-05. Nothing checks the range, so keep n between 1 and
 * 31.
 */
const day = (n: number) => `2025-03-${String(n).padStart(2, '0')}`;
/**
 * Builds the smallest record the store accepts here. The extra fields are spread last, so they can
 * add warnings or a tag and also replace any default.
 */
const period = (from: string, to: string, syncedAt = '2025-04-01T00:00:00.000Z', extra: Partial<OzonPerformanceData> = {}): OzonPerformanceData =>
  ({ syncedAt, period: { dateFrom: from, dateTo: to }, campaigns: [], rows: [], ...extra });
/**
 * Turns records into "from/to" texts in their stored order, so order and membership can be
 * compared in one go. It expects each record to have a period.
 */
const keys = (list: OzonPerformanceData[]) => list.map((record) => `${record.period!.dateFrom}/${record.period!.dateTo}`);

describe('advertising period store', () => {
  let service: TestService;
  before(async () => { service = await startTestService(); });
  after(() => service.stop());

  test('nine periods kept, most recent first; a comparison stays out of the latest file', async () => {
    const { ctx } = service;
    // Saves 1–2 March through 1–10 March, nine different periods. Each save is awaited, so the
    // archive order follows the order of saving.
    for (let n = 1; n <= 9; n += 1) await saveAdvertisingPeriod(ctx, period(day(1), day(n + 1)));
    assert.equal((await service.readData('advertising-archive.json')).length, 9);
    await saveAdvertisingPeriod(ctx, period(day(1), day(20)));
    let archive = await service.readData('advertising-archive.json');
    // The tenth period, 1–20 March, goes to the front and 1–10 March moves to second place; the
    // first one saved, 1–2 March, is pushed out.
    assert.deepEqual(keys(archive).slice(0, 2), [`${day(1)}/${day(20)}`, `${day(1)}/${day(10)}`]);
    assert.equal(archive.length, 9);
    assert.ok(!keys(archive).includes(`${day(1)}/${day(2)}`), 'the oldest period falls out');
    // saving one of the nine again moves it to the front and drops nothing
    await saveAdvertisingPeriod(ctx, period(day(1), day(5), '2025-04-02T00:00:00.000Z'));
    archive = await service.readData('advertising-archive.json');
    assert.equal(archive.length, 9);
    assert.equal(keys(archive)[0], `${day(1)}/${day(5)}`);
    // 1–3 March is now the oldest one left, so it would be the first to go if saving a known
    // period again counted as a new entry.
    assert.ok(keys(archive).includes(`${day(1)}/${day(3)}`));

    // The last argument marks a comparison load. It goes to the front of the archive and can be
    // read by its dates, but the latest file still holds 1–5 March.
    await saveAdvertisingPeriod(ctx, period('2025-02-01', '2025-02-28'), true);
    assert.deepEqual((await service.readData('ozon-performance-data.json')).period, { dateFrom: day(1), dateTo: day(5) });
    archive = await service.readData('advertising-archive.json');
    assert.equal(keys(archive)[0], '2025-02-01/2025-02-28');
    assert.equal((await readAdvertisingPeriod(ctx, { dateFrom: '2025-02-01', dateTo: '2025-02-28' })).period?.dateTo, '2025-02-28');
  });

  test('a partial then the final record of a period leave one record, the final one', async () => {
    const { ctx } = service;
    // Both saves have the same dates and differ in warnings and load time, one minute apart. The
    // second must replace the first in the archive and in the latest file, or the partial sums
    // would remain.
    await saveAdvertisingPeriod(ctx, period('2025-01-01', '2025-01-31', '2025-04-03T00:00:00.000Z', { warnings: ['Загрузка ещё не завершена. Суммы частичные.'] }));
    await saveAdvertisingPeriod(ctx, period('2025-01-01', '2025-01-31', '2025-04-03T00:01:00.000Z', { warnings: [] }));
    const archive: OzonPerformanceData[] = await service.readData('advertising-archive.json');
    assert.equal(archive.filter((record) => record.period!.dateFrom === '2025-01-01').length, 1);
    assert.deepEqual(archive[0].warnings, []);
    assert.deepEqual((await service.readData('ozon-performance-data.json')).warnings, []);
  });

  test('exact periods only; the later load of a period wins', async () => {
    const { ctx } = service;
    // Both files are written directly, because saving would keep them in step. The archive copy
    // was loaded a day later than the latest file, so the tag shows that load time decides and not
    // which file is read.
    await service.writeData('ozon-performance-data.json', period(day(1), day(30), '2025-04-05T00:00:00.000Z', { tag: 'latest' }));
    await service.writeData('advertising-archive.json', [period(day(1), day(30), '2025-04-06T00:00:00.000Z', { tag: 'archive' })]);
    assert.equal((await readAdvertisingPeriod(ctx, { dateFrom: day(1), dateTo: day(30) })).tag, 'archive');
    // A stored 1–30 March does not answer a request for 1–31 March; the result is an empty object,
    // not the nearest period.
    assert.deepEqual(await readAdvertisingPeriod(ctx, { dateFrom: day(1), dateTo: day(31) }), {});
  });
});

test('filtering to current campaigns keeps the pay-per-order rows', () => {
  // Campaign ids are numbers while the rows hold them as text, so the match must work across both
  // types. The two pay-per-order rows carry ids that no campaign in the list has, so matching by
  // id alone would drop them.
  const value = {
    other: 1,
    reportSchemaVersion: 2,
    campaigns: [{ id: 1, state: 'CAMPAIGN_STATE_RUNNING' }, { id: 2, state: 'CAMPAIGN_STATE_ARCHIVED' }],
    rows: [
      { sku: 'a', campaignId: '1', reportKind: 'campaign' },
      { sku: 'b', campaignId: '2', reportKind: 'campaign' },
      { sku: 'c', campaignId: 'cpo-all', reportKind: 'cpo-all' },
      { sku: 'd', campaignId: 'cpo-selected', reportKind: 'cpo-selected' },
    ],
  };
  const filtered = filterOzonPerformanceData(value);
  assert.deepEqual(filtered.campaigns!.map((campaign) => campaign.id), [1]);
  // Row b goes with its archived campaign 2; c and d stay because of their report kind.
  assert.deepEqual(filtered.rows!.map((row) => row.sku), ['a', 'c', 'd']);
  assert.equal(filtered.other, 1);
  // A missing record still gives both lists, so a caller can go through them without a null check.
  assert.deepEqual(filterOzonPerformanceData(null), { campaigns: [], rows: [] });
});

// The first test needs a service without a data file, and the second needs one without credentials
// at its start; both depend on the fresh service made here.
describe('Performance read routes', () => {
  let fake: FakeOzonPerformance;
  let service: TestService;
  before(async () => {
    fake = await startFakeOzonPerformance();
    service = await startTestService({ safeStorage: fakeSafeStorage(), env: { MORVALTA_OZON_PERFORMANCE_API_BASE: fake.url } });
  });
  after(async () => {
    await service.stop();
    await fake.stop();
  });

  test('data answers the latest period limited to current campaigns, an empty one when none', async () => {
    assert.deepEqual((await service.api('/api/ozon-performance/data')).body, { campaigns: [], rows: [], syncedAt: null });
    // Campaign 7 is finished and 8 is running, each with one row, so only sku 2 may come back. The
    // casts let the fixtures leave out fields the types require.
    await service.writeData('ozon-performance-data.json', period(day(1), day(30), '2025-04-05T00:00:00.000Z', {
      reportSchemaVersion: 2,
      campaigns: [{ id: 7, state: 'CAMPAIGN_STATE_FINISHED' } as never, { id: 8, state: 'CAMPAIGN_STATE_RUNNING' } as never],
      rows: [{ sku: '1', campaignId: '7', reportKind: 'campaign' } as never, { sku: '2', campaignId: '8', reportKind: 'campaign' } as never],
    }));
    const answer = await service.api('/api/ozon-performance/data');
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body.rows.map((row: { sku: string }) => row.sku), ['2']);
  });

  test('bids: 400 without credentials, then micros as rubles and a failing campaign as a warning', async () => {
    // Asked before the credentials are posted; after the next step this answer could no longer be
    // seen in this test.
    const refused = await service.api('/api/ozon-performance/bids');
    assert.deepEqual([refused.status, refused.body.error], [400, 'Ozon Performance не подключён']);
    assert.equal((await service.api('/api/settings/ozon-performance', { method: 'POST', body: fake.credentials })).status, 200);
    // Seven campaigns, one of them archived. The four with an empty state are still asked for
    // their products and are reported as UNKNOWN.
    fake.state.campaigns = [
      { id: 1, title: 'A', state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'SKU' },
      { id: 2, title: 'B', state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'SKU' },
      { id: 3, title: 'C', state: 'CAMPAIGN_STATE_ARCHIVED', advObjectType: 'SKU' },
      ...Array.from({ length: 4 }, (_, i) => ({ id: 10 + i, title: `K${i}`, state: '', advObjectType: 'SKU' })),
    ];
    // The products vary in the field that holds the article (sku, productId or id) and the bid
    // (bid, cpcBid or rate). Campaign 2 has no entry, which makes its request fail, while 11 and
    // 12 answer with empty lists.
    fake.state.campaignProducts = {
      1: [
        { sku: 111, title: 'Товар', bid: '12000000', state: 'ACTIVE' },
        { sku: 112, bid: 150 },
        { productId: 113, name: 'Другой', cpcBid: '99999' },
        { id: 114, rate: '1.5' },
        { title: 'без артикула', bid: '1000000' },
      ],
      3: [{ sku: 999, bid: '1000000' }],
      10: [{ sku: 1000, bid: '-5' }], 11: [], 12: [], 13: [{ sku: 1300 }],
    };
    const answer = await service.api('/api/ozon-performance/bids');
    assert.equal(answer.status, 200);
    // Bids are divided by a million: 12000000 gives 12, 150 gives 0.00015 and 99999 gives
    // 0.099999. The fractional "1.5" and the negative "-5" become null, a missing bid becomes 0,
    // and the product without an article gives no row.
    assert.deepEqual(answer.body.bids.map((row: { sku: string; bid: number | null }) => [row.sku, row.bid]), [
      ['111', 12], ['112', 0.00015], ['113', 0.099999], ['114', null], ['1000', null], ['1300', 0],
    ]);
    assert.deepEqual(answer.body.bids[0], { campaignId: '1', campaignState: 'CAMPAIGN_STATE_RUNNING', productState: 'ACTIVE', sku: '111', title: 'Товар', bid: 12 });
    // The failing campaign adds one warning and the bids of the others are still returned.
    assert.deepEqual(answer.body.warnings, ['Кампания 2: campaign 2 not found']);
    assert.equal(answer.body.campaigns, 6);
    assert.deepEqual(answer.body.campaignStates.slice(0, 3), [{ id: '1', state: 'CAMPAIGN_STATE_RUNNING' }, { id: '2', state: 'CAMPAIGN_STATE_RUNNING' }, { id: '10', state: 'UNKNOWN' }]);
    // One product request for each of the six campaigns that are not archived: campaign 3 is not
    // asked, and the failing campaign 2 is asked once.
    assert.equal(fake.market.requests.filter((request) => request.path.endsWith('/v2/products')).length, 6);
  });
});
