/*
 * Runs the campaign report endpoint of the service against fake Ozon Performance and WB servers
 * and checks the answers, the cache file and the requests sent. A test starts a service with its
 * own clock and send log, shapes the fake's state, asks for a report, and then compares the body
 * with the stored jobs and the number of orders. The fakes are shared by the tests, so the Ozon
 * one is put back to a known state before each of them. Waiting periods are passed by advancing
 * the fake clock, not by real time.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { timeoutError } from '../lib/http-client.ts';
import { createOzonDemoBundle, OZON_DEMO_SKU_BASE } from '../lib/ozon-demo.ts';
import { sha256Hex } from '../lib/server-helpers.ts';
import { writeOzonPerformanceSettings, writeSettings } from '../lib/settings.ts';
import { writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET, startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { advert } from './helpers/wb-campaigns.ts';

/**
 * The moment each service's clock starts at. The demo data is built for it too, and savedAt and
 * createdAt are compared with it exactly.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const BASE = '/api/ads/ozon-control/';
const WEEK = { dateFrom: '2026-12-01', dateTo: '2026-12-07' };
const CACHE = 'campaign-reports.json';
const ORDER = '/api/client/statistics/json';
const PHRASES = '/api/client/statistics/phrases/json';
const DOWNLOAD = '/api/client/statistics/report';
/**
 * Returned as text because product ids in the report bodies are compared as strings.
 */
const sku = (n: number) => String(910000 + n + OZON_DEMO_SKU_BASE);
const campaign = (id: string, more: Record<string, unknown> = {}) => ({
  id, title: `Кампания ${id}`, state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
  placement: ['PLACEMENT_SEARCH_AND_CATEGORY'], weeklyBudget: '5000000000', ...more,
});
const member = (n: number) => ({ sku: sku(n), bid: '10000000', title: `Ozon ${n}` });
/**
 * Numbers come in the text forms the reader has to cope with: a space between thousands and a
 * decimal comma. '100,5' must be read as 100.5, so two such rows add up to a spend of 201.
 */
const statRow = (n: number, date: string, figures: Record<string, unknown> = {}) => ({
  sku: sku(n), date, views: '1 000', clicks: 50, toCart: 5, moneySpent: '100,5', orders: 3, ordersMoney: 2000, ...figures,
});
const refusal = (answer: { status: number; body: any }) => [answer.status, answer.body?.error];

type Service = TestService & {
  profileId: string;
  clock: ReturnType<typeof fakeClock>;
  /** What the service sent, "METHOD path". */
  sent: string[];
  /** Paths whose next sends time out. */
  hanging: Set<string>;
  report(body?: Record<string, unknown>): Promise<{ status: number; body: any }>;
};

describe('campaign reports over the Ozon family', () => {
  let perf: FakeOzonPerformance;
  let wb: FakeWb;
  const services: Service[] = [];

  // Brings up a service with credentials for both marketplaces and the demo Ozon workspace.
  // Settings and data are written after the start, because they need the service's data directory
  // and context. Each call creates a new clock, send log and set of hanging paths, so services do
  // not affect each other's counts.
  const start = async (): Promise<Service> => {
    const safeStorage = fakeSafeStorage();
    const clock = fakeClock(NOW);
    const sent: string[] = [];
    const hanging = new Set<string>();
    const send = (async (input: string | URL | Request, init?: RequestInit) => {
      const url = new URL(String(input));
      // Logged before the timeout check below, so an order that gets no answer still counts as
      // sent.
      sent.push(`${init?.method ?? 'GET'} ${url.pathname}`);
      // The outcome of a call that gets no answer in time, without the wait.
      if (hanging.has(url.pathname)) throw timeoutError(20_000, url);
      return fetch(input, init);
    }) as typeof fetch;
    const service = await startTestService({
      clock, safeStorage, fetch: send, env: { ...wb.env, MORVALTA_OZON_PERFORMANCE_API_BASE: perf.url },
    });
    await writeOzonPerformanceSettings(service.dataDir, safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET, updatedAt: null });
    await writeSettings(service.dataDir, safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    const { dataset, workspace } = createOzonDemoBundle(NOW);
    await writeOzonWorkspace(service.ctx, workspace);
    await writeOzonDataset(service.ctx, dataset);
    // Report requests carry the profile id, so it is read from the service itself.
    const profileId = (await service.api('/api/profiles')).body.activeProfileId;
    const started: Service = Object.assign(service, {
      profileId, clock, sent, hanging,
      // The caller's fields are spread last and override the defaults, such as the campaign or the
      // dates.
      report: (body: Record<string, unknown> = {}) => service.api(`${BASE}editor/report`, {
        method: 'POST', body: { profileId, accountId: FAKE_PERFORMANCE_CLIENT_ID, model: 'fbo', campaignId: '101', ...WEEK, ...body },
      }),
    });
    services.push(started);
    return started;
  };
  // Compares the whole line, so polls and downloads under the same path prefix are not counted as
  // orders.
  const orders = (service: Service, path = ORDER) => service.sent.filter((line) => line === `POST ${path}`).length;
  // Gives the stored jobs without their keys, and an empty list when the cache file does not
  // exist.
  const cacheEntries = async (service: Service) => Object.values((await service.readData(CACHE)) ?? {}) as any[];

  before(async () => {
    perf = await startFakeOzonPerformance();
    wb = await startFakeWb(makeWbToken());
  });
  after(async () => {
    // The services stop first, while the fakes they talk to are still up.
    for (const service of services) await service.stop();
    await perf.stop();
    await wb.stop();
  });
  // Tests change this shared state freely. The lists are emptied in place, since the fake holds
  // the same arrays. By default campaign 101 has products 1 and 2 as members, while its rows are
  // for products 1 and 3: three rows of 100.5, or 301.5 in total, the figure many assertions below
  // expect. The reportState hook is not reset here, so a test that sets it has to clear it.
  beforeEach(() => {
    perf.ordered.length = 0;
    perf.market.requests.length = 0;
    perf.state.campaigns = [campaign('101'), campaign('104', { placement: ['PLACEMENT_TOP_PROMOTION'] })];
    perf.state.campaignProducts = { 101: [member(1), member(2)], 104: [member(1)] };
    perf.state.campaignRows = { 101: [statRow(1, '2026-12-02'), statRow(1, '2026-12-03', { clicks: 20 }), statRow(3, '2026-12-03')] };
    perf.state.pollsBeforeReady = 0;
    perf.state.downloadAs = null;
    perf.state.forgotten.clear();
    perf.state.phraseReports = {};
  });

  test('an export is ordered, polled and read in one call, kept, and shown as the previous period of the next one', async () => {
    const service = await start();
    perf.state.campaignRows = { 101: [statRow(1, '2026-11-25'), statRow(1, '2026-11-26', { clicks: 20 }), statRow(3, '2026-11-30')] };
    const first = await service.report({ dateFrom: '2026-11-24', dateTo: '2026-11-30' });
    // The first export has already been read, so this changes only what the next order will
    // return.
    perf.state.campaignRows = { 101: [statRow(1, '2026-12-02')] };
    assert.equal(first.status, 200, JSON.stringify(first.body).slice(0, 300));
    assert.deepEqual([first.body.state, first.body.message, first.body.ready, first.body.accountId], ['done', '', true, FAKE_PERFORMANCE_CLIENT_ID]);
    const order = perf.market.requestsTo(ORDER)[0]!.json();
    assert.deepEqual(order, { campaigns: ['101'], dateFrom: '2026-11-24', dateTo: '2026-11-30', groupBy: 'DATE' });
    // Product 1 sums two days: 50 + 20 clicks and a spend of 201. Product 2 is a member without
    // rows and gets zeros because the report is ready. Product 3 has rows but is no longer a
    // member, so it is listed with currentMember false.
    assert.deepEqual(first.body.products.map((product: any) => [product.id, product.clicks, product.spend, product.currentMember]),
      [[sku(1), 70, 201, true], [sku(2), 0, 0, true], [sku(3), 50, 100.5, false]]);
    const [job] = await cacheEntries(service);
    assert.deepEqual([job.state, job.kind, job.campaignId, job.period, job.uuid, job.createdAt, job.message],
      ['done', 'analytics', '101', { dateFrom: '2026-11-24', dateTo: '2026-11-30' }, perf.ordered[0]!.uuid, new Date(NOW).toISOString(), '']);

    const again = await service.report({ dateFrom: '2026-11-24', dateTo: '2026-11-30' });
    assert.equal(again.body.totals.spend, 301.5);
    assert.equal(orders(service), 1, 'the cache answers');
    // The default week starts on 1 December, so the previous period is the seven days ending on 30
    // November, exactly the export already in the cache. Its 301.5 appears beside the new 100.5.
    const next = await service.report();
    assert.deepEqual([next.body.state, next.body.totals.spend, next.body.previous.totals.spend, next.body.previous.period.dateTo], ['done', 100.5, 301.5, '2026-11-30']);
  });

  test('a period the Performance sync saved for this client id answers without an order; a refresh orders one', async () => {
    const service = await start();
    // Two campaigns share the saved file. Only the row of campaign 101 may count, so the expected
    // spend is 7, not 16.
    const saved = {
      performanceAccountId: FAKE_PERFORMANCE_CLIENT_ID, period: WEEK, syncedAt: '2026-12-08T05:00:00.000Z', reportSchemaVersion: 2,
      reports: [{ id: '101', kind: 'campaign', label: 'Кампания 101', status: 'done' }],
      rows: [
        { sku: sku(1), campaignId: '101', reportKind: 'campaign', title: '', date: '2026-12-02', impressions: 10, clicks: 5, spend: 7, carts: 1, orders: 1, revenue: 70 },
        { sku: sku(1), campaignId: '102', reportKind: 'campaign', title: '', date: '2026-12-02', impressions: 10, clicks: 5, spend: 9, carts: 1, orders: 1, revenue: 70 },
      ],
    };
    await service.writeData('ozon-performance-data.json', saved);
    const answer = await service.report();
    assert.equal(answer.status, 200, JSON.stringify(answer.body).slice(0, 300));
    assert.deepEqual([answer.body.state, answer.body.totals.spend, answer.body.syncedAt], ['done', 7, '2026-12-08T05:00:00.000Z']);
    assert.equal(orders(service), 0);
    assert.equal(await service.readData(CACHE), null, 'nothing stored');

    await service.writeData('ozon-performance-data.json', { ...saved, performanceAccountId: 'another-client' });
    assert.equal((await service.report()).body.totals.spend, 301.5, 'another client id: an export');
    assert.equal(orders(service), 1);
    // The first service now has an export in its cache. A new one shows that refresh passes over
    // the saved sync data itself.
    const fresh = await start();
    await fresh.writeData('ozon-performance-data.json', saved);
    const refreshed = await fresh.report({ refresh: true });
    assert.deepEqual([refreshed.body.state, refreshed.body.totals.spend, orders(fresh)], ['done', 301.5, 1]);
  });

  test('an order refused with 403 is an error, answered again as it is; a refresh orders anew', async () => {
    const service = await start();
    // The fault hits one request only: the refresh at the end of this test sends a second order,
    // which succeeds.
    perf.market.fault('POST', ORDER, { status: 403, body: { error: 'Доступ к статистике запрещён' } });
    const refused = await service.report();
    assert.equal(refused.status, 200, JSON.stringify(refused.body).slice(0, 300));
    // A refusal by Ozon is still a 200 from the service, with the error inside the report. The
    // spend is null rather than 0, because nothing is known about it.
    assert.deepEqual([refused.body.state, refused.body.message, refused.body.warnings, refused.body.ready, refused.body.totals.spend],
      ['error', 'Доступ к статистике запрещён', ['Доступ к статистике запрещён'], false, null]);
    const repeated = await service.report();
    assert.deepEqual([repeated.body.state, repeated.body.message, orders(service)], ['error', 'Доступ к статистике запрещён', 1]);
    const refreshed = await service.report({ refresh: true });
    assert.deepEqual([refreshed.body.state, orders(service)], ['done', 2]);
  });

  test('an order that timed out stays "unknown" and sends nothing, until a refresh an hour later; another period works', async () => {
    const service = await start();
    service.hanging.add(ORDER);
    const lost = await service.report();
    assert.equal(lost.status, 200, JSON.stringify(lost.body).slice(0, 300));
    assert.equal(lost.body.state, 'unknown');
    assert.match(lost.body.message, /не ответил/);
    // From here an order would get through, so an unchanged count of sends shows that the service
    // itself holds back.
    service.hanging.clear();
    const sentBefore = service.sent.filter((line) => line.includes('/statistics')).length;
    // The two passes come 10 and 20 minutes after the lost order. Ozon may have accepted that
    // order, so even a refresh is too early to send another.
    for (const refresh of [false, true]) {
      service.clock.advance(10 * 60_000);
      const later = await service.report({ refresh });
      assert.deepEqual([later.body.state, later.body.message], ['unknown', lost.body.message], `refresh ${refresh}`);
    }
    assert.equal(service.sent.filter((line) => line.includes('/statistics')).length, sentBefore, 'nothing sent for the key');
    // The period is part of the key, so the unknown outcome blocks only its own dates.
    const other = await service.report({ dateFrom: '2026-12-08', dateTo: '2026-12-08' });
    assert.equal(other.body.state, 'done');

    // 10 + 10 + 40 minutes and one millisecond: just over an hour since the lost order.
    service.clock.advance(40 * 60_000 + 1);
    assert.equal((await service.report()).body.state, 'unknown', 'without a refresh nothing is ordered by itself');
    const anew = await service.report({ refresh: true });
    // Three sends in total: the one that timed out, the one for the other period and this one.
    assert.deepEqual([anew.body.state, orders(service)], ['done', 3]);
  });

  test('a pending job is polled once per call and rewritten; a UUID Ozon no longer knows ends it as an error', async () => {
    const service = await start();
    // The report is never ready by itself, so every call ends with the job still pending.
    perf.state.pollsBeforeReady = Number.POSITIVE_INFINITY;
    const pending = await service.report();
    assert.deepEqual([pending.body.state, pending.body.ready], ['pending', false]);
    const uuid = perf.ordered[0]!.uuid;
    const polls = () => perf.market.requestsTo(`/api/client/statistics/${uuid}`).length;
    assert.equal(polls(), 1);
    const [first] = await cacheEntries(service);
    // The clock moves by 2500 ms and savedAt must move by the same amount, which shows that the
    // entry is rewritten after the poll. The UUID stays, so it is still the same order, and
    // nothing is downloaded before Ozon reports it ready.
    service.clock.advance(2500);
    const still = await service.report();
    assert.equal(still.body.state, 'pending');
    const [second] = await cacheEntries(service);
    assert.deepEqual([polls(), second.uuid, second.savedAt - first.savedAt, perf.market.requestsTo(DOWNLOAD).length, perf.ordered[0]!.downloaded],
      [2, uuid, 2500, 0, false]);
    assert.equal(orders(service), 1);

    perf.state.forgotten.add(uuid);
    const gone = await service.report();
    assert.deepEqual([gone.body.state, gone.body.message], ['error', 'report not found']);
    assert.deepEqual((await cacheEntries(service)).map((entry) => entry.state), ['error']);
    perf.ordered[0]!.pollsLeft = 0;
  });

  test('a stuck pending job may be ordered anew by a refresh an hour after it began, not before', async () => {
    const service = await start();
    perf.state.pollsBeforeReady = Number.POSITIVE_INFINITY;
    assert.equal((await service.report()).body.state, 'pending');
    service.clock.advance(59 * 60_000);
    assert.equal((await service.report({ refresh: true })).body.state, 'pending');
    assert.equal(orders(service), 1);
    // Ends the old order in the fake as cancelled and makes later orders ready at once. With 59 +
    // 2 minutes passed, the refresh may order again, and its 'done' can only come from the second
    // order.
    perf.ordered[0]!.pollsLeft = 0;
    perf.ordered[0]!.failState = 'CANCEL';
    perf.state.pollsBeforeReady = 0;
    service.clock.advance(2 * 60_000);
    const anew = await service.report({ refresh: true });
    assert.deepEqual([anew.body.state, orders(service)], ['done', 2]);
  });

  test('a failed report state and a download of another campaign are errors without rows', async () => {
    const service = await start();
    perf.state.reportState = () => ({ state: 'ERROR', error: 'internal error' });
    try {
      const failed = await service.report();
      assert.deepEqual([failed.body.state, failed.body.message], ['error', 'internal error']);
    } finally {
      // The hook outlives the test unless it is cleared, and beforeEach does not do that.
      perf.state.reportState = null;
    }
    // The download will name campaign 999 while 101 was asked for. A refresh is needed because the
    // earlier error is kept for the same key and would be answered again.
    perf.state.downloadAs = '999';
    const foreign = await service.report({ refresh: true });
    // Clicks are null for every product, not 0: figures of another campaign must not pass for an
    // empty report.
    assert.deepEqual([foreign.body.state, foreign.body.message, foreign.body.products.every((product: any) => product.clicks === null)],
      ['error', 'Ozon вернул отчёт другой кампании', true]);
    const [job] = await cacheEntries(service);
    assert.deepEqual([job.state, job.rows], ['error', []]);
  });

  test('search queries: only for the search placement; the phrase tree read into rows', async () => {
    const service = await start();
    // Campaign 101 lacks the placement that query reports need, so the answer comes without an
    // order and without a cache entry. Campaign 104, used below, has it.
    const unsupported = await service.report({ kind: 'queries' });
    assert.equal(unsupported.status, 200, JSON.stringify(unsupported.body).slice(0, 300));
    assert.deepEqual([unsupported.body.state, unsupported.body.rows, unsupported.body.kind, unsupported.body.campaignId],
      ['unsupported', [], 'queries', '101']);
    assert.match(unsupported.body.message, /PLACEMENT_TOP_PROMOTION/);
    assert.deepEqual([orders(service, PHRASES), await service.readData(CACHE)], [0, null]);

    perf.state.phraseReports = { 104: { 104: { products: [{ sku: sku(1), phrases: [{ phrase: 'кружка', date: '02.12.2026', views: 100, clicks: 4, moneySpent: '12,5' }] }] } } };
    const done = await service.report({ kind: 'queries', campaignId: '104', productId: sku(1) });
    assert.equal(done.status, 200, JSON.stringify(done.body).slice(0, 300));
    assert.deepEqual([done.body.state, done.body.kind, done.body.period, done.body.profileId, done.body.canSend], ['done', 'queries', WEEK, service.profileId, true]);
    // The date is turned from 02.12.2026 into ISO form and '12,5' into 12.5. Figures the phrase
    // does not carry, such as orders, stay null instead of becoming 0.
    assert.deepEqual(done.body.rows, [{ campaignId: '104', productId: sku(1), query: 'кружка', date: '2026-12-02', impressions: 100, clicks: 4, carts: null, spend: 12.5, orders: null, revenue: null }]);
    assert.deepEqual([done.body.uuid, done.body.savedAt, done.body.createdAt], [perf.ordered.at(-1)!.uuid, NOW, new Date(NOW).toISOString()], 'the stored job as it stands');
    assert.deepEqual(perf.market.requestsTo(PHRASES)[0]!.json(), { campaigns: ['104'], dateFrom: WEEK.dateFrom, dateTo: WEEK.dateTo, groupBy: 'DATE' });

    // Rows that do not have the phrase shape are an error, whereas an empty list of rows further
    // down is a valid report with nothing in it. Both calls need a refresh to get past the job
    // already stored for this key.
    perf.state.phraseReports = { 104: { rows: [{ sku: 1, clicks: 3 }] } };
    const unread = await service.report({ kind: 'queries', campaignId: '104', productId: sku(1), refresh: true });
    assert.deepEqual([unread.body.state, unread.body.message, unread.body.rows], ['error', 'Формат поискового отчёта Ozon не распознан. Показатели не подменены нулями.', []]);
    perf.state.phraseReports = { 104: { rows: [] } };
    const empty = await service.report({ kind: 'queries', campaignId: '104', productId: sku(1), refresh: true });
    assert.deepEqual([empty.body.state, empty.body.rows], ['done', []]);
  });

  test('one report at a time in the whole service: a WB report waits for an Ozon one; the flag is free after it ends, failure included', async () => {
    const service = await start();
    wb.advertising.campaigns = [advert(7, { products: [[101, 10_000, 10_000]] })];
    const wbReport = () => service.api('/api/ads/wb-control/editor/report', {
      method: 'POST', body: { profileId: service.profileId, accountId: sha256Hex(wb.token), model: 'fbw', campaignId: '7', ...WEEK },
    });
    // Keeps the order request open inside the fake. Waiting for held.reached makes sure the Ozon
    // report is really under way before the competing calls are made; without it they could come
    // first.
    const held = perf.market.hold('POST', ORDER);
    const running = service.report();
    await held.reached;
    assert.deepEqual(refusal(await wbReport()), [409, 'Дождитесь завершения загрузки отчёта кампании']);
    // A second Ozon report is refused with a different text from the WB one, although both are
    // 409.
    assert.deepEqual(refusal(await service.report({ dateFrom: '2026-12-08', dateTo: '2026-12-08' })), [409, 'Дождитесь завершения операции с кампаниями Ozon']);
    held.release();
    assert.equal((await running).body.state, 'done');
    assert.equal((await wbReport()).body.state, 'done');

    // An unknown campaign ends the call early. The busy flag must be released on that path too, or
    // later reports in the service would be refused.
    assert.deepEqual(refusal(await service.report({ campaignId: '555' })), [404, 'Кампания Ozon не найдена']);
    assert.equal(service.ctx.campaignReportBusy, false);
    assert.equal((await wbReport()).status, 200);
  });

  test('a cache that cannot be written fails the call and sends no order', async () => {
    const service = await start();
    const { mkdir } = await import('node:fs/promises');
    // A directory at the cache file's path makes it unusable as a file.
    await mkdir(`${service.dataDir}/${CACHE}`);
    const answer = await service.report();
    assert.equal(answer.status, 500);
    // The failure has to come before the order goes out; otherwise Ozon would prepare a report
    // whose UUID was not kept anywhere.
    assert.equal(orders(service), 0);
    assert.equal(service.ctx.campaignReportBusy, false);
  });
});
