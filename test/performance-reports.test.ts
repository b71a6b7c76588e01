/*
 * Runs the report loader against a local fake of the Performance API, with a fake clock so that
 * its waits take no real time. Planning is tested alone first: campaigns become report orders. The
 * loading tests then follow orders through creation, polling by UUID and row parsing, and record
 * progress and checkpoints on the way. They share one server, whose logs and main settings are
 * reset before each test. What the loader did is read largely from three logs: fake.ordered for
 * created reports, fake.market.requests for the raw calls and clock.sleeps for the waits.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { openOzonPerformanceJobSession, ozonPerformanceJobRequest, type OzonPerformanceCampaign } from '../lib/ozon-performance.ts';
import {
  FALLBACK_SUFFIX,
  loadPerformanceReports,
  NOT_READY_MESSAGE,
  planPerformanceReports,
  type LoadPerformanceReportsOptions,
  type PerformanceLoaderCheckpoint,
  type PerformanceReportProgress,
} from '../lib/performance-reports.ts';
import { defaultPerformanceReport, startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { fakeClock } from './helpers/service.ts';

/**
 * The type is set both at the top level and in raw. The default 'SKU' is batched with others,
 * while 'BANNER' gives each campaign a plan of its own, which is how the tests below get separate
 * orders.
 */
const campaign = (id: number | string, advObjectType: string | null = 'SKU'): OzonPerformanceCampaign => ({
  id, title: `К${id}`, state: 'CAMPAIGN_STATE_RUNNING', advObjectType, fromDate: null, toDate: null, budget: 0, raw: { id, advObjectType },
});

test('plans: SKU batches of ten, pay-per-order instruments once, Moscow day bounds', () => {
  // SKU campaigns 1 to 23 are interrupted by other types, and campaign 3 comes again at the end.
  // Without the duplicate they split into 10, 10 and 3; counting it would make the last batch 4.
  const list = [
    ...Array.from({ length: 5 }, (_, i) => campaign(i + 1)),
    campaign(100, 'SEARCH_PROMO'),
    campaign(101, 'BANNER'),
    ...Array.from({ length: 18 }, (_, i) => campaign(i + 6)),
    campaign(102, 'SEARCH_PROMO'),
    campaign(103, 'ALL_SKU_PROMO'),
    campaign(3),
  ];
  const plans = planPerformanceReports(list, '2025-03-01', '2025-03-31');
  // A plan stands where its first campaign stands: the batch opened by campaign 1 leads, though it
  // is filled by campaigns listed after 100 and 101. A batch takes its first campaign's id, hence
  // '11' and '21'. The null marks a plan without a campaign list in its body.
  assert.deepEqual(plans.map((plan) => [plan.kind, plan.id, plan.body?.campaigns?.length ?? null]), [
    ['campaign', '1', 10], ['cpo-selected', 'cpo-selected', null], ['campaign', '101', 1], ['campaign', '11', 10], ['campaign', '21', 3], ['cpo-all', 'cpo-all', null],
  ]);
  assert.deepEqual(plans[0].body, { campaigns: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'], dateFrom: '2025-03-01', dateTo: '2025-03-31', groupBy: 'DATE' },
    'a SKU campaign after a campaign of another type joins the open batch');
  assert.equal(plans[4].label, 'Кампании: 21, 22, 23');
  assert.equal(plans[2].label, 'Кампания 101');
  // Pay-per-order reports take timestamps where campaign reports take plain dates. The end is the
  // last second of the day at +03:00, so 31 March is covered whole.
  assert.deepEqual(plans[1], {
    id: 'cpo-selected', kind: 'cpo-selected', label: 'Оплата за заказ: выбранные товары', endpoint: '/api/client/statistic/products/generate/json',
    body: { from: '2025-03-01T00:00:00+03:00', to: '2025-03-31T23:59:59+03:00' },
  });
  // Parsing the query also checks its encoding: a bare plus sign in '+03:00' would come back as a
  // space and fail the comparison.
  const query = new URLSearchParams(plans[5].endpoint.split('?')[1]);
  assert.equal(plans[5].endpoint.split('?')[0], '/api/client/statistics/all_sku_promo/orders/generate/json');
  assert.deepEqual([query.get('timeBounds.from'), query.get('timeBounds.to')], ['2025-03-01T00:00:00+03:00', '2025-03-31T23:59:59+03:00']);
  assert.equal(plans[5].body, undefined);
  assert.equal(plans[5].label, 'Оплата за заказ: все товары');
});

describe('loading reports against the fake Performance API', () => {
  let fake: FakeOzonPerformance;
  let clock: ReturnType<typeof fakeClock>;
  before(async () => {
    fake = await startFakeOzonPerformance();
  });
  after(() => fake.stop());
  // The server lives for the whole group, so settings changed by one test must be put back for the
  // next. The logs are emptied in place, which keeps the same array objects in use.
  beforeEach(() => {
    fake.ordered.length = 0;
    fake.market.requests.length = 0;
    fake.state.pollsBeforeReady = 0;
    fake.state.report = defaultPerformanceReport;
    fake.state.reportState = null;
    fake.state.campaignRows = {};
    clock = fakeClock();
  });

  // Gives two days of one SKU, so a campaign yields two rows; campaign 7 gets SKU 701. The figures
  // are texts, with a decimal comma in the spend, and the day without spend still counts as a row.
  const rowsFor = (id: number | string) => [
    { date: '2025-03-01', sku: `${id}01`, title: `Товар ${id}`, views: '100', clicks: '5', moneySpent: '12,50', orders: '1', ordersMoney: '990' },
    { date: '2025-03-02', sku: `${id}01`, title: `Товар ${id}`, views: '50', clicks: '0', moneySpent: '0', orders: '0', ordersMoney: '0' },
  ];

  // Opens a new session on each call, so what a second load knows of the first comes only through
  // the options given. Campaigns in unknownToOzon reach the loader but not the fake, which then
  // refuses orders naming them. The extra options are spread last: a test that passes its own
  // onCheckpoint replaces the recorder here, and the returned checkpoints stay empty.
  async function load(campaigns: OzonPerformanceCampaign[], extra: Partial<LoadPerformanceReportsOptions> = {}, unknownToOzon: unknown[] = []) {
    fake.state.campaigns = campaigns.filter((item) => !unknownToOzon.includes(item.id))
      .map((item) => ({ id: item.id, title: item.title, advObjectType: item.advObjectType }));
    const session = await openOzonPerformanceJobSession(fake.credentials, { base: fake.url, now: clock.now, sleep: clock.sleep });
    const progress: PerformanceReportProgress[] = [];
    const checkpoints: PerformanceLoaderCheckpoint[] = [];
    const result = await loadPerformanceReports({
      request: (endpoint, options) => ozonPerformanceJobRequest(session, endpoint, options),
      campaigns,
      dateFrom: '2025-03-01',
      dateTo: '2025-03-02',
      sleep: clock.sleep,
      onProgress: (record) => progress.push(record),
      onCheckpoint: (checkpoint) => {
        // A clone keeps the checkpoint as it was at this moment, even if the loader goes on
        // changing the object.
        checkpoints.push(structuredClone(checkpoint));
      },
      ...extra,
    });
    return { result, progress, checkpoints, last: progress[progress.length - 1] };
  }
  // Orders are found by path and not by method, because the report on all products is created with
  // a GET.
  const creates = () => fake.market.requests.filter((r) => /statistics\/json$|generate\/json$/.test(r.path));
  // The pattern of 36 hex digits and hyphens keeps the order path ending in /json out of the
  // count. Without a uuid, polls of every report are counted.
  const polls = (uuid?: string) => fake.market.requests.filter((r) => /^\/api\/client\/statistics\/[0-9a-f-]{36}$/.test(r.path) && (!uuid || r.path.endsWith(uuid)));

  test('a period: batches, both pay-per-order reports, rows per campaign and day, the UUID saved before its first poll', async () => {
    const list = [...Array.from({ length: 12 }, (_, i) => campaign(i + 1)), campaign(50, 'SEARCH_PROMO'), campaign(51, 'SEARCH_PROMO'), campaign(60, 'ALL_SKU_PROMO')];
    for (let id = 1; id <= 12; id += 1) fake.state.campaignRows[id] = rowsFor(id);
    fake.state.selectedRows = [{ sku: '777', title: 'Выбранный', moneySpent: '30', orders: 2, ordersMoney: '2000', date: '2025-03-01' }];
    fake.state.allRows = [{ sku: '888', title: 'Любой', moneySpent: '15', quantity: 3, sale_price: '4500' }];
    fake.state.pollsBeforeReady = 2;
    const checkpoints: PerformanceLoaderCheckpoint[] = [];
    const { result, progress, last } = await load(list, {
      onCheckpoint: (checkpoint) => {
        const pending = checkpoint.pending;
        if (pending) {
          assert.equal(polls(pending.uuid).length, 0, 'the UUID is in the checkpoint before it is polled');
          // Ending the tokens between the order and its first poll makes that poll meet a 401. The
          // load must renew the token and go on with the same report.
          fake.lapseTokens();
        }
        checkpoints.push(structuredClone(checkpoint));
      },
    });
    assert.deepEqual(result.errors, []);
    // Progress counts what is reported on, not the orders: 12 campaigns plus one entry for each
    // pay-per-order kind make 14, though only 4 reports are ordered.
    assert.equal(last.total, 14, 'two pay-per-order campaigns of one instrument count once');
    assert.deepEqual(fake.ordered.map((report) => [report.kind, report.campaigns.length, report.from, report.to]), [
      ['campaign', 10, '2025-03-01', '2025-03-02'],
      ['campaign', 2, '2025-03-01', '2025-03-02'],
      ['cpo-selected', 0, '2025-03-01T00:00:00+03:00', '2025-03-02T23:59:59+03:00'],
      ['cpo-all', 0, '2025-03-01T00:00:00+03:00', '2025-03-02T23:59:59+03:00'],
    ]);
    assert.equal(creates().find((r) => r.path.includes('all_sku_promo'))?.method, 'GET');
    // Twelve campaigns give two daily rows each, and the two pay-per-order reports one row each:
    // 26.
    assert.equal(result.rows.length, 12 * 2 + 2);
    // The text '12,50' has become the number 12.5. The source has no cart figure, so carts is null
    // and not zero.
    assert.deepEqual(result.rows.find((row) => row.campaignId === '7' && row.date === '2025-03-01'), {
      sku: '701', campaignId: '7', reportKind: 'campaign', title: 'Товар 7', date: '2025-03-01', impressions: 100, clicks: 5, spend: 12.5, carts: null, orders: 1, revenue: 990,
    });
    // Strict comparison tells an absent key from one holding undefined, so this row must have no
    // date key at all.
    assert.deepEqual(result.rows.find((row) => row.reportKind === 'cpo-all'), {
      sku: '888', campaignId: 'cpo-all', reportKind: 'cpo-all', title: 'Любой', impressions: null, clicks: null, spend: 15, carts: null, orders: 3, revenue: 4500,
    });
    assert.equal(result.reports.length, 14);
    assert.ok(result.reports.every((entry) => entry.status === 'done' && entry.parserVersion === 1));
    assert.deepEqual(result.reports.find((entry) => entry.id === '3'), { id: '3', kind: 'campaign', label: 'Кампания 3', status: 'done', rows: 2, parserVersion: 1 });
    assert.equal(result.reportSchemaVersion, 2);
    // Four reports with two waits each make 8; the third poll finds the report ready.
    assert.deepEqual(clock.sleeps.filter((ms) => ms === 5000).length, 8, 'two polls in progress per report, 5 s apart');
    assert.deepEqual(clock.sleeps.filter((ms) => ms === 1500).length, 3, 'a pause between plans, none after the last');
    // One token at the start and one renewal for each of the four reports make at least 5.
    assert.ok(fake.tokensIssued() >= 5, 'each lapsed token was renewed on its 401');
    assert.equal(checkpoints.at(-1)!.pending, null);
    // Spreading last first means that only the fields named after it are really compared. The 4
    // requests are the orders; polls are not counted in them.
    assert.deepEqual(last, { ...last, processed: 14, cached: 0, rows: 26, currentCampaignId: null, phase: 'loading', requests: 4 });
    assert.ok(progress.some((record) => record.phase === 'waiting' && record.attempt === 3 && record.currentReportLabel === 'Кампании: 11, 12'));
  });

  test('a busy slot: two busy answers wait 10 s each; the 24th busy answer stops the queue', async () => {
    fake.state.campaignRows[1] = rowsFor(1);
    // The last argument is how many requests get the busy answer, so the third order goes through.
    fake.market.fault('POST', '/api/client/statistics/json', fake.state.busyReply, 2);
    const first = await load([campaign(1)]);
    assert.equal(first.last.requests, 3);
    // The full list is compared: the report is ready at its first poll and a single plan has no
    // pause after it, so no other wait may appear.
    assert.deepEqual(clock.sleeps, [10_000, 10_000]);
    assert.deepEqual(first.progress.filter((record) => record.phase === 'rate-limit').map((record) => record.attempt), [1, 2]);
    assert.equal(first.result.rows.length, 2);

    // The load helper reads this variable when it is called, so the second run records its waits
    // from zero.
    clock = fakeClock();
    fake.market.requests.length = 0;
    fake.market.fault('POST', '/api/client/statistics/json', { status: 409, body: { error: 'лимит активных запросов исчерпан' } }, 24);
    const stopped = await load([campaign(1), campaign(2, 'BANNER'), campaign(3, 'SEARCH_PROMO')]);
    assert.equal(stopped.last.requests, 24);
    assert.equal(creates().length, 24, 'nothing is ordered after the stop');
    // The 24th busy answer ends the attempts, so there is one wait fewer than there are orders.
    assert.equal(clock.sleeps.filter((ms) => ms === 10_000).length, 23);
    // Campaigns 2 and 3 were never ordered, yet each plan gets the busy error, so the result tells
    // which figures are missing.
    assert.deepEqual(stopped.result.errors, [
      'Кампания 1: лимит активных запросов исчерпан',
      'Кампания 2: лимит активных запросов исчерпан',
      'Оплата за заказ: выбранные товары: лимит активных запросов исчерпан',
    ]);
    assert.ok(stopped.result.reports.every((entry) => entry.status === 'error'));
    assert.deepEqual(stopped.result.rows, [], 'missing spend is never a zero row');
  });

  test('a report never ready is polled 36 times and kept; the next load polls it without ordering', async () => {
    fake.state.campaignRows[1] = rowsFor(1);
    fake.state.campaignRows[2] = rowsFor(2);
    fake.state.pollsBeforeReady = Infinity;
    const first = await load([campaign(1), campaign(2, 'BANNER')]);
    const uuid = fake.ordered[0].uuid;
    assert.equal(polls(uuid).length, 36);
    assert.equal(clock.sleeps.filter((ms) => ms === 5000).length, 35, 'the 36th poll comes 175 s after the first');
    assert.equal(fake.ordered.length, 1, 'the second campaign is not ordered while the slot is taken');
    assert.deepEqual(first.result.errors, [`Кампания 1: ${NOT_READY_MESSAGE}`, `Кампания 2: ${NOT_READY_MESSAGE}`]);
    const saved = first.checkpoints.at(-1)!;
    // The UUID stays in the checkpoint after the timeout, since the report may still finish on the
    // server.
    assert.equal(saved.pending?.uuid, uuid);

    // The report already ordered gets one more unfinished poll and is then ready; the setting
    // below makes new orders ready at once.
    fake.ordered[0].pollsLeft = 1;
    fake.state.pollsBeforeReady = 0;
    const resumed = await load([campaign(1), campaign(2, 'BANNER')], { checkpoint: saved });
    assert.equal(fake.ordered.length, 2, 'only the second campaign is ordered');
    assert.deepEqual(fake.ordered[1].campaigns, ['2']);
    assert.deepEqual(resumed.result.errors, []);
    assert.deepEqual(resumed.result.reports.map((entry) => [entry.id, entry.status]), [['1', 'done'], ['2', 'done']]);
    assert.equal(resumed.result.rows.length, 4);

    fake.ordered.length = 0;
    // The saved period now ends a day later than the one being loaded. Using its pending UUID
    // would bring in figures for other days, so a new report is ordered instead.
    const otherPeriod = await load([campaign(1)], { checkpoint: { ...saved, dateTo: '2025-03-03' } });
    assert.equal(fake.ordered.length, 1, 'a checkpoint of another period is ignored');
    assert.equal(otherPeriod.result.reports[0].status, 'done');
  });

  test('creation refusals: a campaign named in a 400 splits the batch; a 403 fails every later plan', async () => {
    for (const id of [1, 2]) fake.state.campaignRows[id] = rowsFor(id);
    const list = [campaign(1), campaign(99), campaign(2)];
    // Campaign 99 is withheld from the fake, so the batch of 1, 99 and 2 is refused with a 400
    // that names it.
    const { result } = await load(list, {}, [99]);
    assert.deepEqual(result.errors, ['Кампания 99: InvalidArgument: campaign 99 not found']);
    // After the refusal, campaigns 1 and 2 are ordered one by one, not as a smaller batch.
    assert.deepEqual(fake.ordered.map((report) => report.campaigns), [['1'], ['2']]);
    assert.deepEqual(result.reports.map((entry) => [entry.id, entry.status]), [['1', 'done'], ['99', 'error'], ['2', 'done']]);

    fake.ordered.length = 0;
    fake.market.requests.length = 0;
    fake.market.fault('POST', '/api/client/statistics/json', { status: 403, body: { error: 'Forbidden: no access to statistics' } });
    const denied = await load([campaign(1), campaign(2, 'SEARCH_PROMO'), campaign(3, 'ALL_SKU_PROMO')]);
    assert.equal(fake.ordered.length, 0);
    // Only the first plan reached the server. The other two carry its error because the loader
    // gave up the queue: missing access would refuse them as well.
    assert.equal(creates().length, 1);
    assert.deepEqual(denied.result.reports.map((entry) => [entry.id, entry.status, entry.error]), [
      ['1', 'error', 'Forbidden: no access to statistics'],
      ['cpo-selected', 'error', 'Forbidden: no access to statistics'],
      ['cpo-all', 'error', 'Forbidden: no access to statistics'],
    ]);
    assert.deepEqual(denied.result.rows, []);

    fake.ordered.length = 0;
    fake.market.requests.length = 0;
    fake.market.fault('POST', '/api/client/statistics/json', { status: 500, body: { error: 'internal' } });
    // The 'BANNER' type makes two separate plans, so the failure of one can be told from the
    // success of the other.
    const flaky = await load([campaign(1, 'BANNER'), campaign(2, 'BANNER')]);
    assert.deepEqual(flaky.result.errors, ['Кампания 1: internal'], 'a server error on creation fails that plan only; the queue goes on');
    assert.equal(creates().length, 2, 'and the POST is not repeated');

    fake.market.requests.length = 0;
    fake.market.fault('GET', '/api/client/statistics/all_sku_promo/orders/generate/json', { status: 503, body: { error: 'unavailable' } });
    const read = await load([campaign(3, 'ALL_SKU_PROMO')]);
    assert.deepEqual(read.result.errors, ['Оплата за заказ: все товары: unavailable']);
    assert.equal(creates().length, 1, 'the creating GET is not repeated either: a repeat could order a second export');
  });

  test('a lost or failed report releases its UUID and the next plan runs', async () => {
    for (const id of [1, 2, 3]) fake.state.campaignRows[id] = rowsFor(id);
    // Only the first poll gets the 404, so the report of campaign 1 is lost while that of campaign
    // 2 is read as usual.
    fake.market.fault('GET', /^\/api\/client\/statistics\/[0-9a-f-]{36}$/, { status: 404, body: { error: 'report not found' } });
    const { result, checkpoints } = await load([campaign(1, 'BANNER'), campaign(2, 'BANNER')]);
    assert.deepEqual(result.errors, ['Кампания 1: report not found']);
    assert.equal(result.reports[1].status, 'done');
    // A UUID left here would make the next load ask again for a report that is gone.
    assert.equal(checkpoints.at(-1)!.pending, null);

    fake.ordered.length = 0;
    // This time the failure comes in the body of a poll, as state 'ERROR' with a message, and not
    // as an HTTP status.
    fake.state.reportState = (ordered) => (ordered.campaigns.includes('1')
      ? { UUID: ordered.uuid, state: 'ERROR', error: { message: 'Отчёт не сформирован' } }
      : { UUID: ordered.uuid, state: 'ok' });
    const failed = await load([campaign(1, 'BANNER'), campaign(2, 'BANNER')]);
    assert.deepEqual(failed.result.errors, ['Кампания 1: Отчёт не сформирован']);
    assert.equal(failed.checkpoints.at(-1)!.pending, null);
    assert.equal(failed.result.reports[1].status, 'done');
  });

  test('a grouped answer lacking a member re-orders it alone; a single answer for another campaign fails it', async () => {
    for (const id of [1, 2, 3]) fake.state.campaignRows[id] = rowsFor(id);
    // A batch answer loses the section of campaign 2, while an order for campaign 2 alone is
    // answered in full. Campaign 3, ordered alone, gets its data under the key of campaign 4.
    fake.state.report = (ordered, state) => {
      const answer = defaultPerformanceReport(ordered, state) as Record<string, unknown>;
      if (ordered.campaigns.length > 1) delete answer['2'];
      if (ordered.campaigns.length === 1 && ordered.campaigns[0] === '3') return { 4: answer['3'] };
      return answer;
    };
    const { result } = await load([campaign(1), campaign(2), campaign(3, 'BANNER')]);
    // The repeat for campaign 2 goes to the end of the queue, after campaign 3. Campaign 3 was
    // already ordered alone, so its missing section is an error at once and no repeat follows.
    assert.deepEqual(fake.ordered.map((report) => report.campaigns), [['1', '2'], ['3'], ['2']]);
    assert.deepEqual(result.errors, ['Кампания 3: В отчёте отсутствует секция запрошенной кампании']);
    assert.deepEqual(result.reports.map((entry) => [entry.id, entry.status]), [['1', 'done'], ['3', 'error'], ['2', 'done']]);

    fake.ordered.length = 0;
    // The row names a product but no spend. Accepting it would show a campaign that cost nothing,
    // so the whole report is refused.
    fake.state.report = () => ({ rows: [{ sku: '1', title: 'Без расхода' }] });
    const bad = await load([campaign(1)]);
    assert.deepEqual(bad.result.errors, ['Кампания 1: Не распознан расход в отчёте campaign; данные не приняты']);
    assert.deepEqual(bad.result.rows, []);
    fake.ordered.length = 0;
    fake.state.report = () => 'not json at all';
    const text = await load([campaign(1, 'SEARCH_PROMO')]);
    assert.deepEqual(text.result.errors, ['Оплата за заказ: выбранные товары: Ожидался JSON рекламного отчёта']);
  });

  test('restored scopes: healthy ones are kept, old ones fall back for viewing and are ordered again', async () => {
    for (const id of [1, 2]) fake.state.campaignRows[id] = rowsFor(id);
    const oldRow = { sku: '101', campaignId: '1', reportKind: 'campaign', title: 'Старый', date: '2025-03-01', impressions: null, clicks: null, spend: 40, carts: null, orders: null, revenue: null };
    const keptRow = { sku: '201', campaignId: '2', reportKind: 'campaign', title: 'Готов', date: '2025-03-01', impressions: 1, clicks: 1, spend: 5, carts: null, orders: 0, revenue: 0 };
    // Campaign 1 comes back as a failed entry whose old row is kept for viewing, so it has to be
    // ordered again. Campaign 2 is done at parser version 1 and is taken as it is.
    const checkpoint = {
      version: 1 as const, dateFrom: '2025-03-01', dateTo: '2025-03-02', pending: null,
      rows: [oldRow, keptRow] as never[],
      reports: [
        { id: '1', kind: 'campaign' as const, label: 'Кампания 1', status: 'error' as const, error: 'x', fallback: true },
        { id: '2', kind: 'campaign' as const, label: 'Кампания 2', status: 'done' as const, rows: 1, parserVersion: 1 },
      ],
    };
    fake.market.fault('POST', '/api/client/statistics/json', { status: 502, body: { error: 'Bad gateway' } });
    const { result, progress } = await load([campaign(1), campaign(2)], { checkpoint });
    // The row count of 2 already includes the old row of campaign 1, although that campaign is not
    // counted as processed.
    assert.deepEqual(progress[0], { ...progress[0], processed: 1, total: 2, rows: 2 }, 'a stale entry is not processed yet');
    assert.equal(fake.market.requests.filter((r) => r.path === '/api/client/statistics/json').length, 1);
    // A proxy's phrase gives way to our sentence.
    assert.deepEqual(result.errors, [`Кампания 1: Ozon Performance временно не отвечает (ошибка 502). Повторите позже${FALLBACK_SUFFIX}`]);
    assert.deepEqual(result.reports[0], { id: '1', kind: 'campaign', label: 'Кампания 1', status: 'error', error: `Ozon Performance временно не отвечает (ошибка 502). Повторите позже${FALLBACK_SUFFIX}`, fallback: true, parserVersion: 0 });
    // The old row with spend 40 survives the failed order and is marked as fallback, so it can be
    // told from the current row of campaign 2.
    assert.deepEqual(result.rows, [{ ...oldRow, fallback: true }, keptRow], 'the fallback rows stay');

    const cachedReports = {
      rows: [keptRow],
      reports: [{ id: '2', kind: 'campaign', label: 'Архив: 2', status: 'done', rows: 1, cached: true, parserVersion: 1 }],
    };
    fake.ordered.length = 0;
    // This run has no checkpoint; campaign 2 comes from the archived reports alone. It still
    // counts in processed and total, and cached tells how many came that way.
    const cached = await load([campaign(1), campaign(2)], { cachedReports });
    assert.deepEqual(fake.ordered.map((report) => report.campaigns), [['1']], 'an archived report is not ordered');
    assert.deepEqual(cached.last, { ...cached.last, processed: 2, cached: 1, total: 2 });
  });

  test('a checkpoint that cannot be written ends the load with that error', async () => {
    fake.state.campaignRows[1] = rowsFor(1);
    let writes = 0;
    // Compared by identity below, so the loader has to pass on this very error object, not wrap it
    // in another.
    const failure = Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    await assert.rejects(load([campaign(1), campaign(2)], {
      onCheckpoint: () => {
        writes += 1;
        // The assertions below place the second write between the order and the first poll: it is
        // the one that would save the UUID. Polling on regardless would leave a report that a
        // restart could not find again.
        if (writes === 2) throw failure;
      },
    }), (error) => error === failure);
    assert.equal(fake.ordered.length, 1);
    assert.equal(polls().length, 0, 'the report is not polled without its UUID saved');
  });
});
