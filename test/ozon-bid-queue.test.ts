/*
 * Checks the queue that changes many Ozon CPC bids in one confirmed run. Bids are split into
 * parts, a preview reads the current state and builds a plan that is valid for five minutes, and
 * the commit re-checks all parts before the first write and then sends them campaign by campaign.
 * Sending stops at the first failure, and the summary says what was confirmed and what was never
 * tried. The queue tests run against a fake server and a clock they can move, and each starts with
 * fresh campaigns and an empty history file in a temporary folder.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  cachedPreviewReads,
  commitOzonBidBatch,
  previewOzonBidBatch,
  splitOzonBidChanges,
  withBatchJobFields,
  type OzonBidBatchProgress,
  type OzonCpcBidBatchPreview,
} from '../lib/ozon-bid-queue.ts';
import type { OzonPerformanceRequest } from '../lib/ozon-campaigns.ts';
import { ActionHistoryStore } from '../lib/storage/action-history.ts';
import { startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { fakePerformanceRequest, rejectsWith as rejects } from './helpers/ozon-performance.ts';

/**
 * SKUs are consecutive numbers, so they are distinct within one call. The same SKU may appear
 * under two campaigns, because a bid is identified by campaign and SKU together.
 */
const bids = (campaignId: string, count: number, from = 1) => Array.from({ length: count }, (_, i) => ({ campaignId, sku: String(from + i) }));
/**
 * Turns each part into text: '2:30+3:20' is a part with 30 bids of campaign 2 and 20 of campaign
 * 3. The Map keeps the order of first appearance, so the order of campaigns is compared as well.
 */
const shape = (parts: { campaignId: unknown }[][]) => parts.map((part) => {
  const counts = new Map<string, number>();
  for (const item of part) counts.set(String(item.campaignId), (counts.get(String(item.campaignId)) ?? 0) + 1);
  return [...counts].map(([id, count]) => `${id}:${count}`).join('+');
});

describe('Ozon bid queue: the split', () => {
  test('parts of at most 50 bids and 10 campaigns; a campaign of up to 50 bids is never cut', () => {
    // First row: campaign 2 would bring the part to 60 bids, so it opens a new one. Campaign 3 has
    // 120 and must be cut anyway, so 20 of its bids fill that part, followed by 50 and 50. In the
    // second row the limit of ten campaigns closes a part at 30 bids. The third and fourth show
    // the edge: 50 bids move on whole, while 51 are cut into 49 and 2.
    const cases: [{ campaignId: string; sku: string }[], string[]][] = [
      [[...bids('1', 30), ...bids('2', 30), ...bids('3', 120), ...bids('4', 5)], ['1:30', '2:30+3:20', '3:50', '3:50', '4:5']],
      [Array.from({ length: 12 }, (_, i) => bids(String(i + 1), 3)).flat(), [Array.from({ length: 10 }, (_, i) => `${i + 1}:3`).join('+'), '11:3+12:3']],
      [[...bids('1', 1), ...bids('2', 50)], ['1:1', '2:50']],
      [[...bids('1', 1), ...bids('2', 51)], ['1:1+2:49', '2:2']],
      [[...bids('1', 25), ...bids('2', 25)], ['1:25+2:25']],
    ];
    for (const [items, expected] of cases) assert.deepEqual(shape(splitOzonBidChanges(items)), expected);
    // Interleaved bids of one campaign stay together, in their given order.
    const mixed = splitOzonBidChanges([{ campaignId: '1', sku: '1' }, { campaignId: '2', sku: '1' }, { campaignId: '1', sku: '2' }]);
    assert.deepEqual(mixed, [[{ campaignId: '1', sku: '1' }, { campaignId: '1', sku: '2' }, { campaignId: '2', sku: '1' }]]);
  });

  test('1 to 10,000 distinct bids with campaign and SKU of digits', () => {
    // 10,000 bids of one campaign in parts of 50 make exactly 200 parts, the largest queue that is
    // accepted.
    assert.equal(splitOzonBidChanges(bids('7', 10_000)).length, 200);
    // The last row shows that ids are compared as text: the pair '1' and '2' equals the pair 1 and
    // 2. An object with items is refused like an empty list, as the function expects the list
    // itself.
    const refused: [unknown, string][] = [
      [bids('7', 10_001), 'Выберите от 1 до 10 000 ставок'],
      [[], 'Выберите от 1 до 10 000 ставок'],
      [{ items: [] }, 'Выберите от 1 до 10 000 ставок'],
      [[null], 'Некорректная кампания или SKU'],
      [[{ campaignId: '1' }], 'Некорректная кампания или SKU'],
      [[{ campaignId: '1x', sku: '2' }], 'Некорректная кампания или SKU'],
      [[{ campaignId: '1', sku: '1'.repeat(21) }], 'Некорректная кампания или SKU'],
      [[{ campaignId: '1', sku: '2' }, { campaignId: 1, sku: 2 }], 'Ставки не должны повторяться'],
    ];
    for (const [items, message] of refused) assert.throws(() => splitOzonBidChanges(items), { statusCode: 400, message });
    // A leading zero passes here and is kept as written. The preview is the step that refuses such
    // an id.
    assert.deepEqual(shape(splitOzonBidChanges([{ campaignId: '01', sku: '2' }])), ['01:1']);
  });
});

/**
 * The second argument overrides the defaults. The tests rely on these fields staying equal between
 * preview and commit, as a changed weeklyBudget alone stops a queue.
 */
const campaign = (id: string, more: Record<string, unknown> = {}) => ({
  id, title: `Кампания ${id}`, state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
  placement: ['PLACEMENT_SEARCH_AND_CATEGORY'], weeklyBudget: '5000000000', ...more,
});
/**
 * Campaign 3 and index 2 give '3002', so a SKU in an error text leads straight to its campaign.
 * SKUs stay unique as long as a campaign has fewer than 1000 products.
 */
const sku = (campaignId: string, index: number) => String(Number(campaignId) * 1000 + index);

describe('Ozon bid queue: preview and run', () => {
  let fake: FakeOzonPerformance;
  let request: OzonPerformanceRequest;
  let folder: string;
  let store: ActionHistoryStore;
  // A fixed time, so that the expiry of a plan and the hour's limit can be checked to the
  // millisecond. Tests move clock, and now reads it at each call.
  const start = Date.parse('2026-12-31T10:00:00Z');
  let clock = start;
  const now = () => clock;

  before(async () => {
    // One server and one request function serve the whole suite, so whatever a test changes on the
    // fake has to be undone by reset.
    fake = await startFakeOzonPerformance();
    request = await fakePerformanceRequest(fake);
    folder = await mkdtemp(path.join(os.tmpdir(), 'ozon-bid-queue-'));
  });
  after(async () => {
    await fake.stop();
    await rm(folder, { recursive: true, force: true });
  });
  /** Campaigns 1..n with the given numbers of products, each bid 10 ₽. */
  const reset = (sizes: number[] = [30, 30, 3]) => {
    // The test of the hour's limit moves the clock forward, so it is set back here.
    clock = start;
    fake.market.requests.length = 0;
    Object.assign(fake.state, { applyWrites: true, readBackLag: 0, afterApply: [], bidWriteAnswer: 'empty' });
    fake.state.campaigns = sizes.map((_, i) => campaign(String(i + 1)));
    fake.state.campaignProducts = Object.fromEntries(sizes.map((count, i) => {
      const id = String(i + 1);
      return [id, Array.from({ length: count }, (_, j) => ({ sku: sku(id, j + 1), bid: '10000000', title: `Товар ${sku(id, j + 1)}` }))];
    }));
    fake.state.limits = [{ objectType: 'SKU', paymentMethod: 'CPC', placement: 'CAMPAIGN_PLACEMENT_SEARCH_AND_CATEGORY', minBid: 3, maxBid: 500 }];
    // Must follow the products, since the minimum of 3 for each SKU is derived from them. Without
    // the products of the current test the table would list the wrong SKUs.
    fake.state.minSkuBids = { CPC: Object.fromEntries(Object.values(fake.state.campaignProducts).flat().map((p) => [p.sku, 3])), CPC_TOP: {} };
    // A new file for each reset, so a history listing holds the entries of the current run alone.
    store = new ActionHistoryStore(path.join(folder, `${Math.random()}.json`));
  };
  // Wrapped in a function because the test runner passes a context to its hooks, which would
  // otherwise land in sizes.
  beforeEach(() => reset());
  // Raises each bid from 10 to 12, which is 120% of the current one and within the allowed step.
  // The expected raw bid is read at the moment of the call, so a bid changed after the preview no
  // longer matches the plan.
  const changes = () => Object.entries(fake.state.campaignProducts).flatMap(([campaignId, products]) => products.map((product) => ({
    campaignId, sku: product.sku, bid: 12, expectedRawBid: product.bid,
  })));
  const writes = () => fake.market.requests.filter((r) => r.method === 'PUT');
  const ack = { acknowledgePhraseReset: true };
  // The date comes from the test clock, so the five minutes of validity count on the same clock
  // that the commit reads.
  const preview = () => previewOzonBidBatch({ items: changes() }, request, 'p1', new Date(clock));
  const job = { accountId: 'perf-client-1', credentialId: 'fingerprint', batchJobId: 'job-1' };

  test('every part is previewed, the campaign and limits lists read once for the whole queue', async () => {
    const plan = await preview();
    // The default sizes are 30, 30 and 3. Campaigns 1 and 2 together would exceed 50, so the parts
    // hold 30 and 33 bids, 63 in all.
    assert.deepEqual([plan.kind, plan.profileId, plan.batchCount, plan.campaignCount, plan.items.length, plan.createdAt, plan.expiresAt],
      ['ozon-cpc-bid-batch', 'p1', 2, 3, 63, '2026-12-31T10:00:00.000Z', '2026-12-31T10:05:00.000Z']);
    assert.deepEqual(plan.batches.map((batch) => [batch.kind, batch.items.length, new Set(batch.items.map((item) => item.campaignId)).size]),
      [['ozon-cpc-bids', 30, 1], ['ozon-cpc-bids', 33, 2]]);
    // The ids have to differ because history entries build their operation ids from them.
    assert.notEqual(plan.batches[0]!.previewId, plan.batches[1]!.previewId);
    assert.match(plan.phraseResetWarning, /перезаписывает стоп-слова/);
    assert.equal(fake.market.requestsTo('/api/client/campaign').length, 1);
    assert.equal(fake.market.requestsTo('/api/client/limits/list').length, 1);
    assert.equal(writes().length, 0);

    await rejects(() => previewOzonBidBatch({ items: changes(), automatic: true }, request, 'p1'), 400, 'Отправка доступна только после подтверждения');
    // Campaign '01' gets through the split, and the slightly different error text shows that the
    // refusal comes from a later check.
    await rejects(() => previewOzonBidBatch({ items: [...changes(), { campaignId: '01', sku: '1001', bid: 12, expectedRawBid: '10000000' }] }, request, 'p1'),
      400, 'Некорректный ID кампании или SKU');
    // A part that fails fails the whole preview.
    await rejects(() => previewOzonBidBatch({ items: [...changes().slice(0, 60), { campaignId: '3', sku: '3001', bid: 1000, expectedRawBid: '10000000' }] }, request, 'p1'),
      400, 'Разовое изменение: от 25% до 200% текущей ставки');
  });

  test('cached reads answer lists once per endpoint with copies and pass everything else through', async () => {
    const calls: string[] = [];
    // Records each call that gets past the cache and builds a new answer each time, so a changed
    // object can only come from the cache handing out its own copy.
    const inner: OzonPerformanceRequest = async (endpoint, options) => {
      calls.push(`${options?.method ?? 'GET'} ${endpoint}`);
      return { list: [{ id: '1' }] };
    };
    const cached = cachedPreviewReads(inner);
    const first = await cached('/api/client/campaign?page=1&pageSize=100') as any;
    // Changes the answer the caller received. The next read must still show id '1', otherwise one
    // part could alter what the following parts see.
    first.list[0].id = 'changed';
    assert.deepEqual(await cached('/api/client/campaign?page=1&pageSize=100'), { list: [{ id: '1' }] });
    await cached('/api/client/campaign?page=2&pageSize=100');
    // An explicit GET and a call without options are the same read, so these two lines make one
    // request.
    await cached('/api/client/limits/list', { method: 'GET' });
    await cached('/api/client/limits/list');
    await cached('/api/client/campaign/1/v2/products?page=1&pageSize=1000');
    await cached('/api/client/campaign/1/v2/products?page=1&pageSize=1000');
    await cached('/api/client/min/sku', { method: 'POST', body: '{}' });
    await cached('/api/client/min/sku', { method: 'POST', body: '{}' });
    // Seven of the nine calls arrive. Product pages and the POST are repeated each time, while
    // page 2 of the campaign list counts as a read of its own.
    assert.deepEqual(calls, [
      'GET /api/client/campaign?page=1&pageSize=100', 'GET /api/client/campaign?page=2&pageSize=100', 'GET /api/client/limits/list',
      'GET /api/client/campaign/1/v2/products?page=1&pageSize=1000', 'GET /api/client/campaign/1/v2/products?page=1&pageSize=1000',
      'POST /api/client/min/sku', 'POST /api/client/min/sku',
    ]);
    let failures = 0;
    // Fails once and then answers. If the failure were stored, every later part would get the same
    // error without asking again.
    const flaky = cachedPreviewReads(async () => {
      failures += 1;
      if (failures === 1) throw new Error('busy');
      return { limits: [] };
    });
    await assert.rejects(() => flaky('/api/client/limits/list'), /busy/);
    assert.deepEqual(await flaky('/api/client/limits/list'), { limits: [] }, 'a failed read is not kept');
  });

  test('a confirmed queue re-checks every part, then sends part after part with progress and job fields in history', async () => {
    const plan = await preview();
    const progress: OzonBidBatchProgress[] = [];
    const contexts: number[] = [];
    // Drops the reads of the preview, leaving the requests of the commit in the log.
    fake.market.requests.length = 0;
    const summary = await commitOzonBidBatch(plan, ack, request, withBatchJobFields(store, job), {
      now, onProgress: (report) => { progress.push(report); }, verifyContext: () => { contexts.push(writes().length); },
    });
    assert.deepEqual({ ...summary, results: summary.results.map((r) => [r.campaignId, r.status]) }, {
      results: [['1', 'confirmed'], ['2', 'confirmed'], ['3', 'confirmed']],
      confirmed: 63, total: 63, unprocessed: 0, completedBatches: 2, totalBatches: 2, status: 'confirmed', stopReason: '',
    });
    // The report has different fields in each phase, hence the checks with in; the final one names
    // no part and gives null. Both parts are validated before the first sending report, and each
    // part reports twice, before and after its writes, so confirmed goes from 0 to 30 to 63.
    assert.deepEqual(progress.map((p) => [p.phase, 'checkingBatch' in p ? p.checkingBatch : 'currentBatch' in p ? p.currentBatch : null, p.confirmed, p.completedBatches]), [
      ['validating', 1, 0, 0], ['validating', 2, 0, 0],
      ['sending', 1, 0, 0], ['sending', 1, 30, 1],
      ['sending', 2, 30, 1], ['sending', 2, 63, 2],
      ['done', null, 63, 2],
    ]);
    // Each number is how many writes had gone out when the check ran.
    assert.deepEqual(contexts, [0, 1, 2], 'the context is checked before each campaign’s write');
    // The store lists the newest entry first, so the list is turned round to follow the order of
    // sending.
    const entries = (await store.list()).reverse();
    // An operation id is the preview id of the part plus the campaign, which keeps campaigns 2 and
    // 3 apart although they share a part.
    assert.deepEqual(entries.map((entry) => [entry.entityId, entry.status, (entry.request as any).operationId]), [
      ['1', 'confirmed', `${plan.batches[0]!.previewId}:1`],
      ['2', 'confirmed', `${plan.batches[1]!.previewId}:2`],
      ['3', 'confirmed', `${plan.batches[1]!.previewId}:3`],
    ]);
    const { accountId, credentialId, batchJobId, acknowledgePhraseReset } = entries[0]!.request as any;
    assert.deepEqual({ accountId, credentialId, batchJobId, acknowledgePhraseReset }, { ...job, acknowledgePhraseReset: true });
    // The bid of 12 is stored in the same raw unit as the 10000000 set up for a bid of 10.
    assert.equal(fake.state.campaignProducts[3]![0]!.bid, '12000000');
  });

  test('only a stale plan and a missing acknowledgement fail the call', async () => {
    const plan = await preview();
    // The acknowledgement has to be exactly true; a truthy 1 is refused like a missing field.
    for (const input of [{}, { acknowledgePhraseReset: 1 }]) {
      await rejects(() => commitOzonBidBatch(plan, input, request, store, { now }), 400, 'Подтвердите перезапись стоп-слов и фраз со ставками');
    }
    // The last row commits at exactly the expiry time, five minutes after the preview, which
    // already counts as too late.
    const stale: [OzonCpcBidBatchPreview, number][] = [
      [{ ...plan, kind: 'ozon-cpc-bids' } as any, clock],
      [{ ...plan, batches: [] }, clock],
      [plan, clock + 5 * 60_000],
    ];
    for (const [candidate, at] of stale) {
      await rejects(() => commitOzonBidBatch(candidate, ack, request, store, { now: () => at }), 409, 'Предпросмотр ставок устарел');
    }
    assert.equal(writes().length, 0);
  });

  // Works for the default campaigns, whose 63 bids are written into it. The empty history shows
  // that entries are not opened during the re-check.
  const stopsBeforeAnyWrite = async (summary: Awaited<ReturnType<typeof commitOzonBidBatch>>, stopReason: string) => {
    assert.deepEqual([summary.status, summary.unprocessed, summary.total, summary.completedBatches, summary.results, summary.stopReason],
      ['skipped', 63, 63, 0, [], stopReason]);
    assert.equal(writes().length, 0);
    assert.deepEqual(await store.list(), []);
  };

  test('a cancel during the re-check, or a bid changed since the preview, stops the queue before any write', async () => {
    let plan = await preview();
    let cancel = false;
    // The flag is raised from the progress report for part 2, the last one to be checked, so the
    // cancel has to be noticed between the re-check and the first write.
    const cancelled = await commitOzonBidBatch(plan, ack, request, store, {
      now, shouldCancel: () => cancel, onProgress: (report) => { if (report.phase === 'validating' && report.checkingBatch === 2) cancel = true; },
    });
    await stopsBeforeAnyWrite(cancelled, 'Оставшаяся очередь остановлена пользователем');

    plan = await preview();
    // The second product of campaign 3 is SKU 3002, in the second part. The first part is
    // unaffected and still must not be sent.
    fake.state.campaignProducts[3]![1]!.bid = '11000000';
    await stopsBeforeAnyWrite(await commitOzonBidBatch(plan, ack, request, store, { now }), 'SKU 3002: ставка изменилась. Обновите ставки');

    // Removes the bid changed above, so the next stop can have no other cause than the budget. The
    // new plan has to be made after this.
    reset();
    plan = await preview();
    fake.state.campaigns[1]!.weeklyBudget = '6000000000';
    await stopsBeforeAnyWrite(await commitOzonBidBatch(plan, ack, request, store, { now }), 'Кампания изменилась. Обновите ставки и повторите предпросмотр');
  });

  test('a part whose second campaign is rejected stops the queue after it; later parts stay unsent', async () => {
    // The first three campaigns add up to 40 bids, and another 40 would exceed 50, so campaign 4
    // forms a part of its own.
    reset([30, 5, 5, 40]);
    const plan = await preview();
    assert.equal(plan.batchCount, 2);
    fake.market.fault('PUT', '/api/client/campaign/2/products', { status: 422, body: { message: 'bid is locked' } });
    const summary = await commitOzonBidBatch(plan, ack, request, store, { now });
    assert.deepEqual(summary.results.map((r) => [r.campaignId, r.status]), [['1', 'confirmed'], ['2', 'rejected']]);
    // Unprocessed is 45: 5 bids of campaign 3, which stood behind the rejected one in the same
    // part, and 40 of campaign 4. The 5 rejected bids are not among them, since they were tried.
    // The part in which the queue stopped is included in completedBatches.
    assert.deepEqual([summary.status, summary.confirmed, summary.unprocessed, summary.completedBatches, summary.stopReason],
      ['partial', 30, 45, 1, summary.results[1]!.error]);
    assert.match(summary.stopReason, /bid is locked/);
    assert.equal(writes().length, 2);
  });

  test('a failed final history entry stops the queue with the history text', async () => {
    const plan = await preview();
    // Opening an entry works and closing it fails. The bind is needed because append is called on
    // another object here and would lose its store.
    const journal = { append: store.append.bind(store), update: async () => { throw new Error('disk full'); } };
    const summary = await commitOzonBidBatch(plan, ack, request, journal, { now });
    // Campaign 1 was sent and keeps its result, but the other 33 bids stay unsent, as the history
    // could not record how they ended.
    assert.deepEqual([summary.results.length, summary.status, summary.unprocessed, summary.stopReason],
      [1, 'partial', 33, 'Не удалось записать историю. Обновите ставки перед повтором.']);
    assert.equal(writes().length, 1);
  });

  test('new keys stop the queue before the next write, leaving that campaign’s entry rejected with the reason', async () => {
    const plan = await preview();
    const summary = await commitOzonBidBatch(plan, ack, request, withBatchJobFields(store, job), {
      now,
      verifyContext: () => {
        // Two writes are out when the guard runs for campaign 3, so the change of keys is noticed
        // just before the third.
        if (writes().length === 2) throw Object.assign(new Error('Кабинет или ключи изменились. Очередь остановлена'), { statusCode: 409 });
      },
    });
    // The flag sent separates the cases: campaign 3 is rejected without a request having reached
    // Ozon. It has a result, so unprocessed is 0 below.
    assert.deepEqual(summary.results.map((r) => [r.campaignId, r.status, r.sent]), [['1', 'confirmed', true], ['2', 'confirmed', true], ['3', 'rejected', false]]);
    assert.deepEqual([summary.status, summary.unprocessed, summary.stopReason], ['partial', 0, 'Кабинет или ключи изменились. Очередь остановлена']);
    // The newest entry belongs to campaign 3. It was opened before the guard ran, so it must be
    // closed as rejected and not left pending.
    const [last] = await store.list();
    assert.deepEqual([last!.entityId, last!.status, last!.error, (last!.request as any).batchJobId],
      ['3', 'rejected', 'Кабинет или ключи изменились. Очередь остановлена', 'job-1']);
    assert.equal(writes().length, 2);
  });

  test('the hour’s limit stops the queue at the next guard', async () => {
    const plan = await preview();
    // The first part's write takes the clock past the limit.
    const slow: OzonPerformanceRequest = async (endpoint, options) => {
      const answer = await request(endpoint, options);
      // The clock moves after the answer has arrived, so this write still counts as confirmed and
      // the next guard finds a full hour gone. Exactly one hour is already past the limit.
      if (options?.method === 'PUT') clock += 60 * 60_000;
      return answer;
    };
    const summary = await commitOzonBidBatch(plan, ack, slow, store, { now });
    // The first part holds one campaign, so the limit is met between parts, and the campaigns of
    // the second part get no result at all.
    assert.deepEqual([summary.results.length, summary.completedBatches, summary.unprocessed, summary.stopReason],
      [1, 1, 33, 'Истёк часовой срок подтверждённой очереди']);
    assert.equal(writes().length, 1);

    // Also sets the clock back; the plan below would otherwise start an hour late.
    reset([30, 30]);
    // The first 40 changes are 30 bids of campaign 1 and 10 of campaign 2, which fit one part. The
    // limit is then met inside a part, where the waiting campaign is recorded as rejected and not
    // merely left unprocessed.
    const twoInOne = await previewOzonBidBatch({ items: changes().slice(0, 40) }, request, 'p1', new Date(clock));
    const late = await commitOzonBidBatch(twoInOne, ack, slow, store, { now });
    assert.deepEqual(late.results.map((r) => [r.campaignId, r.status, r.error]), [
      ['1', 'confirmed', undefined], ['2', 'rejected', 'Истёк часовой срок подтверждённой очереди'],
    ]);
    assert.equal(late.stopReason, 'Истёк часовой срок подтверждённой очереди');
  });
});
