/*
 * Exercises the bid preview, commit, check and queue routes over HTTP, with a fake Ozon
 * Performance server behind a freshly started service. One fake serves the whole suite and is
 * reset before each test, while a test starts its own service or two and reaches into their
 * context for plans, jobs, gates and busy flags. The usual path is preview, then commit with the
 * returned previewId, then a look at the answer, at the bids the fake now holds and at the
 * journal. Holds on the fake freeze a request midway, so a test can look at a half-done write,
 * stop it or copy its data folder; the fake clock moves expiry and deadlines without waiting.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { timeoutError } from '../lib/http-client.ts';
import { QUEUE_CANCELLED_MESSAGE, QUEUE_CONTEXT_MESSAGE, QUEUE_DEADLINE_MESSAGE } from '../lib/ozon-bid-queue.ts';
import { createOzonDemoBundle, OZON_DEMO_SKU_BASE } from '../lib/ozon-demo.ts';
import { writeOzonPerformanceSettings } from '../lib/settings.ts';
import { writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { performanceFingerprint } from '../server/routes/ozon-ad-control.ts';
import { FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET, startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, makeTempDir, startTestService, type TestService } from './helpers/service.ts';
import { QUEUE_INTERRUPTED_MESSAGE } from '../server/ozon-bid-routes.ts';
import { cp, rm } from 'node:fs/promises';

/**
 * Fake clocks start here, so plan expiries and job ages written into the context by hand are
 * offsets from NOW and do not depend on the real time.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const BASE = '/api/ads/ozon-control/';
const BUSY = 'Дождитесь завершения операции с кампаниями Ozon';
/**
 * The direct and the queue route refuse a stale plan in different words, so comparing the whole
 * text also proves which of the two did the refusing.
 */
const STALE_DIRECT = 'Предпросмотр ставок устарел или подключение изменилось. Повторите проверку.';
const STALE_QUEUE = 'Предпросмотр очереди устарел или подключение изменилось';
const NO_JOB = 'Очередь не найдена или подключение изменилось';
/**
 * Offset from the demo base so that the low numbers land on SKUs the demo catalog knows; the read
 * test relies on this when it expects a catalog title instead of the one Ozon sent.
 */
const sku = (n: number) => String(910000 + n + OZON_DEMO_SKU_BASE);
/**
 * Raw bids are millionths of a rouble: a typed '12' is stored as '12000000', so this starting bid
 * is 10 roubles.
 */
const CURRENT = '10000000';

const campaign = (id: string) => ({
  id, title: `Кампания ${id}`, state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
  placement: ['PLACEMENT_SEARCH_AND_CATEGORY'], weeklyBudget: '5000000000',
});
const members = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ sku: sku(from + i), bid: CURRENT, title: `Ozon ${from + i}` }));
/**
 * The expected raw bid travels with each item as the caller's view of the present bid. It fits
 * only while the fake still holds CURRENT, so a second change of the same SKU has to pass the
 * newer value.
 */
const item = (campaignId: string, n: number, bid: unknown = '12') => ({ campaignId, sku: sku(n), bid, expectedRawBid: CURRENT });
/** 120 bids of three campaigns of 40: three parts of one campaign each. */
const QUEUE_CAMPAIGNS = ['301', '302', '303'];
/**
 * SKU numbers do not overlap between campaigns: 301 takes 100 to 139, 302 takes 140 to 179 and 303
 * takes 180 to 219. beforeEach builds the fake's products from the same formula, so the two must
 * change together.
 */
const queueItems = () => QUEUE_CAMPAIGNS.flatMap((id, c) => Array.from({ length: 40 }, (_, i) => item(id, 100 + c * 40 + i)));

/**
 * The clock and the key storage stay reachable after the start, because tests move time, replace
 * the secret and hand the same storage to a second service.
 */
type Service = TestService & { clock: ReturnType<typeof fakeClock>; safeStorage: ReturnType<typeof fakeSafeStorage>; profileId: string };

describe('Ozon bid routes and queues', () => {
  let perf: FakeOzonPerformance;
  const services: Service[] = [];

  // Needs the fake to be running already, since its address goes into the service's environment.
  // Each service is recorded for the final teardown, including those a test stops by itself.
  const start = async (options: { fetch?: typeof fetch; dataDir?: string; safeStorage?: ReturnType<typeof fakeSafeStorage>; seeded?: boolean } = {}): Promise<Service> => {
    const clock = fakeClock(NOW);
    const safeStorage = options.safeStorage ?? fakeSafeStorage();
    const service = await startTestService({ clock, safeStorage, fetch: options.fetch, dataDir: options.dataDir, env: { MORVALTA_OZON_PERFORMANCE_API_BASE: perf.url } });
    // With seeded, the data folder already holds keys, workspace and dataset from an earlier
    // service. Writing them again would blur what a restart has to recover from disk, so only the
    // active profile is read.
    if (options.seeded) {
      const restarted = Object.assign(service, { clock, safeStorage, profileId: (await service.api('/api/profiles')).body.activeProfileId });
      services.push(restarted);
      return restarted;
    }
    await writeOzonPerformanceSettings(service.dataDir, safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET, updatedAt: null });
    const { dataset, workspace } = createOzonDemoBundle(NOW);
    await writeOzonWorkspace(service.ctx, workspace);
    await writeOzonDataset(service.ctx, dataset);
    const profileId = (await service.api('/api/profiles')).body.activeProfileId;
    const started = Object.assign(service, { clock, safeStorage, profileId });
    services.push(started);
    return started;
  };
  // The caller's body is spread last, so a test can override the profile or account as well as add
  // fields.
  const post = (service: Service, route: string, body: Record<string, unknown> = {}) =>
    service.api(BASE + route, { method: 'POST', body: { profileId: service.profileId, accountId: FAKE_PERFORMANCE_CLIENT_ID, ...body } });
  // Overrides in `more` replace the matching parameter, which lets a test get exactly one of job,
  // profile and account wrong. URLSearchParams also encodes the Cyrillic values used for that.
  const status = (service: Service, jobId: string, more: Record<string, string> = {}) =>
    service.api(`${BASE}bidder/bids/batch/status?${new URLSearchParams({ jobId, profileId: service.profileId, accountId: FAKE_PERFORMANCE_CLIENT_ID, ...more })}`);
  const refusal = (answer: { status: number; body: any }) => [answer.status, answer.body?.error];
  // Changes only what the service has stored. The fake goes on accepting its own secret until
  // perf.state.clientSecret is changed too, and tests use that gap on purpose.
  const setSecret = (service: Service, secret: string) => writeOzonPerformanceSettings(service.dataDir, service.safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: secret, updatedAt: null });
  /** Waits for the queue to end: the condition, not a time. */
  const queueEnded = async (service: Service) => {
    // Yielding through setImmediate lets the queue's network and file work go on between looks.
    // There is no time limit, so a hold on the queue's request has to be released first or this
    // loop does not end.
    while (service.ctx.ozonBidBatchRunning) await new Promise((resolve) => setImmediate(resolve));
  };
  // Reads the job straight from the map, past the route's check of profile, account and keys. That
  // is the way to see a job the status route refuses to show.
  const job = (service: Service, jobId: string) => service.ctx.ozonBidBatchJobs.get(jobId) as any;
  const bidsOf = (campaignId: string) => perf.state.campaignProducts[campaignId]!.map((product) => product.bid);
  // Closing check of most tests: whichever way an operation ended, both busy flags are down and
  // the operation count is back at zero. One left over would block the next campaign operation.
  const released = (service: Service) => {
    assert.equal(service.ctx.ozonCampaignControlBusy, false);
    assert.equal(service.ctx.ozonBidBatchRunning, false);
    assert.equal(service.ctx.activeProfileOperations, 0);
  };
  // Returns the commit's answer, not the end of the queue: the parts are still being worked on
  // when this resolves, so callers wait with queueEnded or on a hold.
  const startQueue = async (service: Service) => {
    const plan = await post(service, 'bidder/bids/batch/preview', { items: queueItems() });
    assert.equal(plan.status, 200, plan.body?.error);
    return post(service, 'bidder/bids/batch/commit', { previewId: plan.body.previewId, acknowledgePhraseReset: true });
  };

  before(async () => { perf = await startFakeOzonPerformance(); });
  after(async () => {
    // Services stop before the fake they talk to. One that a test stopped itself is stopped here a
    // second time, so stop() has to tolerate that.
    for (const service of services) await service.stop();
    await perf.stop();
  });
  beforeEach(() => {
    // Emptied in place, so the log stays the same array. Tests count PUT requests from zero, and a
    // leftover from the test before would break those counts.
    perf.market.requests.length = 0;
    perf.market.tap(null);
    perf.state.clientSecret = FAKE_PERFORMANCE_SECRET;
    perf.state.tokenClock = null;
    perf.state.readBackLag = 0;
    perf.state.afterApply = [];
    perf.state.campaigns = ['101', '102', ...QUEUE_CAMPAIGNS].map(campaign);
    perf.state.campaignProducts = { 101: members(1, 2), 102: members(3, 1) };
    // Each campaign gets 40 products at the starting bid, in the SKU ranges queueItems uses.
    // Without this reset, bids written by one test would fail the expected-bid values of the next.
    QUEUE_CAMPAIGNS.forEach((id, c) => { perf.state.campaignProducts[id] = members(100 + c * 40, 40); });
    // A minimum of 3 roubles for numbers 0 to 299 covers every SKU the tests send, up to 219. A
    // test that wants a refusal raises a single entry.
    perf.state.minSkuBids = { CPC: Object.fromEntries(Array.from({ length: 300 }, (_, n) => [sku(n), 3])), CPC_TOP: {} };
  });

  describe('direct bids', () => {
    test('the read carries catalog names; a plan is capped, bound, acknowledged and taken once', async () => {
      const service = await start();
      const read = await post(service, 'bidder/bids', { campaignIds: ['101', '102'] });
      assert.equal(read.status, 200, read.body?.error);
      assert.deepEqual([read.body.profileId, read.body.accountId, read.body.unit, read.body.canSend], [service.profileId, FAKE_PERFORMANCE_CLIENT_ID, 'RUB', true]);
      assert.deepEqual(read.body.rows.map((row: any) => [row.campaignId, row.sku, row.rawBid]), [['101', sku(1), CURRENT], ['101', sku(2), CURRENT], ['102', sku(3), CURRENT]]);
      assert.notEqual(read.body.rows[0].title, 'Ozon 1', 'the catalog name wins');
      assert.equal(typeof read.body.rows[0].article, 'string');
      assert.ok(read.body.rows[0].article.length > 0);

      // Ozon's range per SKU is checked by the service only.
      perf.state.minSkuBids.CPC![sku(1)] = 9;
      // The minimum was raised to 9 after the read, so 8 is refused with the range 9 to 5000,
      // while the 12 sent for the same SKU further down passes.
      assert.deepEqual(refusal(await post(service, 'bidder/bids/preview', { items: [item('101', 1, '8')] })), [400, `SKU ${sku(1)}: ставка должна быть от 9 до 5000 ₽ по данным Ozon`]);

      // The map's cap counts live plans only: expired ones are swept first.
      for (let i = 0; i < 100; i += 1) service.ctx.ozonCampaignPreviews.set(`old-${i}`, { expiresAt: new Date(NOW - 1).toISOString() });
      // With the hundred expired entries above, the map now holds 101. The next preview succeeds
      // and leaves two, this one and the new plan, which shows that the sweep comes before the
      // count.
      service.ctx.ozonCampaignPreviews.set('live', { expiresAt: new Date(NOW + 60_000).toISOString() });
      const plan = await post(service, 'bidder/bids/preview', { items: [item('101', 1, '12'), item('102', 3, '13.5')] });
      assert.equal(plan.status, 200, plan.body?.error);
      assert.equal(service.ctx.ozonCampaignPreviews.size, 2);
      // Two plans plus these 98 make 100 live ones, and the next preview is the one refused with
      // 429.
      for (let i = 0; i < 98; i += 1) service.ctx.ozonCampaignPreviews.set(`live-${i}`, { expiresAt: new Date(NOW + 60_000).toISOString() });
      assert.deepEqual(refusal(await post(service, 'bidder/bids/preview', { items: [item('101', 2)] })), [429, 'Слишком много предпросмотров. Подождите несколько минут.']);
      // Removes the filler, 'live' included, and keeps the real plan for the commits below. The
      // keys are copied first so that deleting does not disturb the loop.
      for (const id of [...service.ctx.ozonCampaignPreviews.keys()]) if (id.startsWith('live')) service.ctx.ozonCampaignPreviews.delete(id);

      assert.equal(plan.body.kind, 'ozon-cpc-bids');
      // Roubles become raw bids here: '12' gives '12000000' and '13.5' gives '13500000'.
      assert.deepEqual(plan.body.items.map((entry: any) => [entry.campaignId, entry.sku, entry.after.rawBid]), [['101', sku(1), '12000000'], ['102', sku(3), '13500000']]);
      assert.equal(plan.body.items[0].title, read.body.rows[0].title);
      assert.equal(plan.body.accountId, undefined);
      // The account and the key fingerprint stay on the server side of the plan. A later commit is
      // compared with these, so a plan made under one set of keys cannot be sent under another.
      const stored = service.ctx.ozonCampaignPreviews.get(plan.body.previewId) as any;
      assert.deepEqual([stored.accountId, stored.credentialId], [FAKE_PERFORMANCE_CLIENT_ID, performanceFingerprint(FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET)]);

      const previewId = plan.body.previewId;
      // Only the boolean true counts as consent; a missing value, the string 'true' and the number
      // 1 are all refused.
      for (const acknowledgement of [undefined, 'true', 1]) {
        assert.deepEqual(refusal(await post(service, 'bidder/bids/commit', { previewId, acknowledgePhraseReset: acknowledgement })), [400, 'Подтвердите перезапись стоп-слов и фраз со ставками.']);
      }
      // Direct and queue plans share one map, so the queue route has to refuse a plan of the
      // direct kind. It must also leave it in place, because the direct commit below still uses
      // it.
      assert.deepEqual(refusal(await post(service, 'bidder/bids/batch/commit', { previewId, acknowledgePhraseReset: true })), [409, STALE_QUEUE]);
      assert.ok(service.ctx.ozonCampaignPreviews.has(previewId), 'a refused commit leaves the plan');
      assert.equal(perf.market.requestsTo(/\/products$/).filter((request) => request.method === 'PUT').length, 0);

      const sent = await post(service, 'bidder/bids/commit', { previewId, acknowledgePhraseReset: true });
      assert.equal(sent.status, 200, sent.body?.error);
      assert.equal(sent.body.status, 'confirmed');
      // SKU 2 of campaign 101 was not in the plan and keeps its old bid, so the write touches only
      // the listed products.
      assert.deepEqual([bidsOf('101'), bidsOf('102')], [['12000000', CURRENT], ['13500000']]);
      const history = await service.ctx.actionHistoryStore.list(10, 'ozon-ad-bid-control');
      // The journal holds one entry for each campaign, not for each bid. Sorting keeps the check
      // independent of the order in which the two were written.
      assert.deepEqual(history.map((entry) => [entry.entityId, entry.status]).sort(), [['101', 'confirmed'], ['102', 'confirmed']]);
      // The same previewId that just succeeded is now stale: a plan is used up by its commit, so a
      // repeated click cannot send the bids twice.
      assert.deepEqual(refusal(await post(service, 'bidder/bids/commit', { previewId, acknowledgePhraseReset: true })), [409, STALE_DIRECT]);
      released(service);
    });

    test('an expired plan, or one of other keys, is refused unsent', async () => {
      const service = await start();
      const planOf = async () => (await post(service, 'bidder/bids/preview', { items: [item('101', 1)] })).body.previewId as string;
      const expired = await planOf();
      // Moves exactly five minutes, so a plan is already dead at that mark and not only after it.
      service.clock.advance(5 * 60_000);
      assert.deepEqual(refusal(await post(service, 'bidder/bids/commit', { previewId: expired, acknowledgePhraseReset: true })), [409, STALE_DIRECT]);
      const rekeyed = await planOf();
      await setSecret(service, 'perf-secret-2');
      // The fake takes the new secret as well, so signing in would work. The refusal can then come
      // only from the plan being bound to the old keys.
      perf.state.clientSecret = 'perf-secret-2';
      assert.deepEqual(refusal(await post(service, 'bidder/bids/commit', { previewId: rekeyed, acknowledgePhraseReset: true })), [409, STALE_DIRECT]);
      assert.deepEqual(refusal(await post(service, 'bidder/bids/commit', { previewId: 'nope', acknowledgePhraseReset: true })), [409, STALE_DIRECT]);
      assert.equal(perf.market.requests.filter((request) => request.method === 'PUT').length, 0);
      assert.deepEqual(bidsOf('101'), [CURRENT, CURRENT]);
    });

    test('a lost answer is unknown, a late read-back pending; each write journalled first and sent once', async () => {
      let timeOut = false;
      const service = await start({
        fetch: async (input, init) => {
          // The real request completes before the error is thrown, so the bid is changed at the
          // fake while the service sees only a timeout. Throwing first would test a write that was
          // not made.
          const answer = await fetch(input, init);
          // Ozon applied the bids; the answer never arrives.
          if (timeOut && init?.method === 'PUT') throw timeoutError(20_000, String(input));
          return answer;
        },
      });
      const commit = async (n: number, bid: string) => {
        // The expected bid is read from the fake because SKU 2 is changed twice: the second time
        // it must say '13000000', left by the write that timed out, not CURRENT.
        const plan = await post(service, 'bidder/bids/preview', { items: [{ ...item('101', n, bid), expectedRawBid: perf.state.campaignProducts['101']![n - 1]!.bid }] });
        assert.equal(plan.status, 200, plan.body?.error);
        return post(service, 'bidder/bids/commit', { previewId: plan.body.previewId, acknowledgePhraseReset: true });
      };
      const puts = () => perf.market.requests.filter((request) => request.method === 'PUT').length;

      // The cut answer: the fake applies the bids, then breaks the body.
      const hold = perf.market.hold('PUT', '/api/client/campaign/101/products');
      perf.state.afterApply = [{ brokenBody: true }];
      // Not awaited here: the commit cannot answer while its write is held, and the journal has to
      // be read in that gap.
      const cut = commit(1, '12');
      await hold.reached;
      const journalled = await service.ctx.actionHistoryStore.list(10, 'ozon-ad-bid-control');
      // The write is still held, yet the entry already stands as pending. If the process died now,
      // the journal would still show that a send may have taken place.
      assert.deepEqual(journalled.map((entry) => [entry.entityId, entry.status]), [['101', 'pending']]);
      hold.release();
      const lost = await cut;
      assert.equal(lost.status, 200, lost.body?.error);
      // Sent but unknown: the service cannot tell a refused write from an applied one when the
      // answer is broken, so it claims neither success nor failure.
      assert.deepEqual([lost.body.status, lost.body.results[0].status, lost.body.results[0].sent], ['unknown', 'unknown', true]);
      assert.equal(bidsOf('101')[0], '12000000', 'Ozon did apply it');
      assert.equal(puts(), 1);
      // Its check reads the campaign's bids and settles it; nothing is sent again.
      const [open] = (await service.api('/api/actions/unsettled')).body.actions;
      assert.equal(open.check, '/api/ads/ozon-control/bidder/bids/check');
      const checked = await post(service, 'bidder/bids/check', { actionId: open.id });
      assert.equal(checked.status, 200, checked.body?.error);
      assert.deepEqual([checked.body.status, checked.body.results[0].items.map((bid: any) => bid.status)], ['confirmed', ['confirmed']]);
      // The count of writes stays at one, so the check settled the entry by reading alone, and the
      // unsettled list is empty again.
      assert.deepEqual([puts(), (await service.api('/api/actions/unsettled')).body.actions], [1, []]);

      timeOut = true;
      const timedOut = await commit(2, '13');
      assert.equal(timedOut.body.status, 'unknown');
      assert.match(timedOut.body.results[0].error, /не ответил/);
      assert.equal(bidsOf('101')[1], '13000000');
      assert.equal(puts(), 2);
      timeOut = false;

      perf.state.readBackLag = 5;
      const late = await commit(2, '15');
      // This write was answered, but the read-back still shows the older bid, so the result is
      // pending; unknown is kept for writes whose answer was lost.
      assert.deepEqual([late.body.status, late.body.results[0].items[0].status], ['pending', 'pending']);
      assert.equal(puts(), 3);
      const history = await service.ctx.actionHistoryStore.list(10, 'ozon-ad-bid-control');
      // The first was settled by its check above.
      assert.deepEqual(history.map((entry) => entry.status), ['pending', 'unknown', 'confirmed']);
      released(service);
    });
  });

  describe('queues', () => {
    test('a queue answers its status while the family waits, and a stop keeps what was sent', async () => {
      const service = await start();
      const plan = await post(service, 'bidder/bids/batch/preview', { items: queueItems() });
      assert.equal(plan.status, 200, plan.body?.error);
      assert.deepEqual([plan.body.kind, plan.body.batchCount, plan.body.items.length], ['ozon-cpc-bid-batch', 3, 120]);
      const previewId = plan.body.previewId;
      assert.deepEqual(refusal(await post(service, 'bidder/bids/batch/commit', { previewId })), [400, 'Подтвердите перезапись стоп-слов и фраз со ставками']);
      // The reverse of the check in the direct test: the direct route refuses a queue plan, and
      // the plan survives for the real commit below.
      assert.deepEqual(refusal(await post(service, 'bidder/bids/commit', { previewId, acknowledgePhraseReset: true })), [409, STALE_DIRECT]);

      // Set before the commit, because the queue begins its work as soon as it is accepted and
      // could otherwise pass this point unseen.
      const hold = perf.market.hold('PUT', '/api/client/campaign/301/products');
      const accepted = await post(service, 'bidder/bids/batch/commit', { previewId, acknowledgePhraseReset: true });
      assert.equal(accepted.status, 202, accepted.body?.error);
      const jobId = accepted.body.jobId;
      // The whole body is compared: the 202 comes back with the phase at validating and nothing
      // completed, so the caller learns of later failures only through the status route.
      assert.deepEqual(accepted.body, {
        jobId, state: 'running', profileId: service.profileId, accountId: FAKE_PERFORMANCE_CLIENT_ID,
        progress: { phase: 'validating', total: 120, totalBatches: 3, confirmed: 0, completedBatches: 0 },
      });
      await hold.reached;
      // The short-lived control flag is already down although the queue runs. What holds off the
      // other campaign routes from here on is the separate running flag of the queue.
      assert.equal(service.ctx.ozonCampaignControlBusy, false);
      assert.equal(service.ctx.activeProfileOperations, 1, 'the queue counts as one operation of its own');
      const running = await status(service, jobId);
      assert.equal(running.status, 200);
      assert.deepEqual([running.body.state, running.body.progress.phase, running.body.progress.currentBatch, running.body.result], ['running', 'sending', 1, null]);
      // A read, a new preview and a second commit of the same plan all get the busy answer, while
      // the status route above keeps answering.
      for (const answer of [await service.api(`${BASE}campaigns`), await post(service, 'bidder/bids/batch/preview', { items: queueItems() }), await post(service, 'bidder/bids/batch/commit', { previewId, acknowledgePhraseReset: true })]) {
        assert.deepEqual(refusal(answer), [409, BUSY]);
      }
      // The queue answered 202 but writes on: its products stay gated, and the advice waits for it too.
      assert.equal(service.ctx.sendGates.size, 120, 'every bid of the queue is gated until its last write');
      // The previewId is made up, and still the answer is the busy refusal, so these routes look
      // for running work before they look for the plan.
      for (const route of ['/api/advertising-actions/preview', '/api/advertising-actions/commit']) {
        assert.deepEqual(refusal(await service.api(route, { method: 'POST', body: { market: 'ozon', previewId: 'любой' } })), [409, 'Дождитесь завершения операции с рекламой'], route);
      }
      const stopped = await post(service, 'bidder/bids/batch/cancel', { jobId });
      // A cancel only records the wish. The job stays running because its write is still held, and
      // the part under way is finished before the queue stops.
      assert.deepEqual([stopped.status, stopped.body.cancelRequested, stopped.body.state], [200, true, 'running']);
      hold.release();
      await queueEnded(service);
      await job(service, jobId).finished;
      assert.equal(service.ctx.sendGates.size, 0, 'the gates are free once the queue has ended');

      const done = (await status(service, jobId)).body;
      // One part of 40 was completed and the other two were not begun: 40 confirmed plus 80
      // unprocessed make the 120.
      assert.deepEqual([done.state, done.result.stopReason, done.progress.phase, done.result.confirmed, done.result.unprocessed], ['done', QUEUE_CANCELLED_MESSAGE, 'done', 40, 80]);
      assert.deepEqual(done.result.results.map((result: any) => [result.campaignId, result.status]), [['301', 'confirmed']]);
      assert.ok(bidsOf('301').every((bid) => bid === '12000000'), 'the part under way was completed');
      assert.ok([...bidsOf('302'), ...bidsOf('303')].every((bid) => bid === CURRENT));
      const history = await service.ctx.actionHistoryStore.list(10, 'ozon-ad-bid-control');
      // Only the part that was sent has a journal entry. It carries the job id, the account and
      // the key fingerprint, which tie the write to its queue and to the connection it went
      // through.
      assert.deepEqual(history.map((entry) => [entry.entityId, entry.status, (entry.request as any).batchJobId, (entry.request as any).accountId, (entry.request as any).credentialId]), [
        ['301', 'confirmed', jobId, FAKE_PERFORMANCE_CLIENT_ID, performanceFingerprint(FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET)],
      ]);
      released(service);
    });

    // The data folder copied as it stood at that instant, as a kill leaves it, and a service started on the copy.
    const firstPartKills = [
      { moment: 'while it checks its parts', method: 'GET', path: /^\/api\/client\/campaign\/301\/v2\/products$/, sent: [] as string[][], notSent: 120 },
      { moment: 'while its first part is written', method: 'PUT', path: '/api/client/campaign/301/products', sent: [['301', 'unknown']], notSent: 80 },
    ];
    // The hold on the read catches the queue before any write, so all 120 bids count as not sent.
    // The hold on the write catches part one on its way: its 40 become unknown and 80 remain.
    for (const kill of firstPartKills) {
      test(`a queue killed ${kill.moment} answers «прерван» after the restart, with what it sent and what not`, async () => {
        const dataDir = await makeTempDir();
        const copy = await makeTempDir();
        try {
          const first = await start({ dataDir });
          const plan = await post(first, 'bidder/bids/batch/preview', { items: queueItems() });
          const hold = perf.market.hold(kill.method, kill.path);
          const jobId = (await post(first, 'bidder/bids/batch/commit', { previewId: plan.body.previewId, acknowledgePhraseReset: true })).body.jobId;
          await hold.reached;
          // Copied while the request is still held, so the copy has just what had reached the disk
          // by then. The first service goes on with its own folder and does not affect the copy.
          await cp(dataDir, copy, { recursive: true });
          // The stored keys were written through the first service's key storage, so the second
          // gets the same one to be able to read them.
          const second = await start({ dataDir: copy, safeStorage: first.safeStorage, seeded: true });
          const view = await status(second, jobId);
          assert.equal(view.status, 200, view.body?.error);
          assert.deepEqual([view.body.state, view.body.stateLabel, view.body.result.stopReason], ['interrupted', 'прерван', QUEUE_INTERRUPTED_MESSAGE]);
          assert.deepEqual(view.body.result.results.map((result: any) => [result.campaignId, result.status]), kill.sent);
          assert.deepEqual([view.body.result.total, view.body.result.notSent.length], [120, kill.notSent]);
          const queue = (await second.api('/api/actions/unsettled')).body.actions.find((entry: any) => entry.queue);
          // The list of unsettled actions must agree with the status route: 0 sent and 120 not
          // sent for the first case, 40 and 80 for the second.
          assert.deepEqual([queue.queue.stateLabel, queue.queue.sent.length, queue.queue.notSent.length], ['прерван', 120 - kill.notSent, kill.notSent]);
          hold.release();
          // The first queue is let run to its end before the folders go, since it still writes to
          // its own one.
          await queueEnded(first);
        } finally {
          await rm(dataDir, { recursive: true, force: true });
          await rm(copy, { recursive: true, force: true });
        }
      });
    }

    test('a queue cut off by a stop of the service answers «прерван» after the restart, with what it sent and what not', async () => {
      const dataDir = await makeTempDir();
      try {
        const first = await start({ dataDir });
        const hold = perf.market.hold('PUT', '/api/client/campaign/302/products');
        const accepted = await startQueue(first);
        const jobId = accepted.body.jobId;
        await hold.reached;
        // The service stops while the second part's write is on its way.
        await first.stop();
        const second = await start({ dataDir, safeStorage: first.safeStorage, seeded: true });
        const view = await status(second, jobId);
        assert.equal(view.status, 200, view.body?.error);
        assert.deepEqual([view.body.state, view.body.stateLabel, view.body.result.stopReason], ['interrupted', 'прерван', QUEUE_INTERRUPTED_MESSAGE]);
        // Part one had its answer and is confirmed. Part two was journalled but not answered, so
        // it comes back as unknown and not as failed. Campaign 303 is missing here because it was
        // not begun.
        assert.deepEqual(view.body.result.results.map((result: any) => [result.campaignId, result.status, result.items.length]), [['301', 'confirmed', 40], ['302', 'unknown', 40]]);
        assert.deepEqual([view.body.result.confirmed, view.body.result.total, view.body.result.unprocessed], [40, 120, 40]);
        assert.ok(view.body.result.notSent.every((bid: any) => bid.campaignId === '303'));
        // It offers the check of the sent part and a new queue, after its preview, for the rest.
        assert.deepEqual(view.body.next, { check: '/api/ads/ozon-control/bidder/bids/check', checkOpen: true, restPreview: '/api/ads/ozon-control/bidder/bids/batch/preview' });
        const listed = (await second.api('/api/actions/unsettled')).body.actions;
        const queue = listed.find((entry: any) => entry.queue);
        // Sent counts both parts that left the service, confirmed or not: 40 of 301 and 40 of 302
        // make 80, with the 40 of 303 not sent.
        assert.deepEqual([queue.queue.stateLabel, queue.queue.sent.length, queue.queue.notSent.length, queue.status], ['прерван', 80, 40, 'unknown']);
        assert.ok(listed.some((entry: any) => entry.action === 'ozon-ad-bid-control' && entry.entityId === '302' && entry.status === 'unknown'));
        // The check of the queue reads its sent part: the held write never reached the bids, so «not applied».
        assert.equal(queue.check, '/api/ads/ozon-control/bidder/bids/check');
        const checked = await post(second, 'bidder/bids/check', { actionId: queue.id });
        assert.equal(checked.status, 200, checked.body?.error);
        // The fake still holds the old bids for 302, so reading them settles that part as
        // rejected.
        assert.deepEqual(checked.body.results.map((result: any) => [result.campaignId, result.status]).sort(), [['301', 'confirmed'], ['302', 'rejected']]);
        assert.deepEqual([checked.body.status, checked.body.notSent.length], ['partial', 40]);
        // Checking the queue's entry also settles the entry of campaign 302 listed above, so
        // nothing is left open.
        assert.deepEqual((await second.api('/api/actions/unsettled')).body.actions, []);
        assert.deepEqual(refusal(await post(second, 'bidder/bids/check', { actionId: 'другая' })), [409, 'Отправка ставок не найдена в этом подключении']);
        const after = (await status(second, jobId)).body;
        // The job keeps its interrupted label after the check. What changes is the result, now
        // partial, and checkOpen, which turns false as no part is left to be read.
        assert.deepEqual([after.stateLabel, after.result.status, after.next.checkOpen], ['прерван', 'partial', false]);
        assert.deepEqual(after.result.results.map((result: any) => [result.campaignId, result.status]).sort(), [['301', 'confirmed'], ['302', 'rejected']]);
        // The rest goes as a new queue only through its own preview.
        const rest = await post(second, 'bidder/bids/batch/preview', { items: after.result.notSent.map((bid: any) => ({ ...bid, bid: '12', expectedRawBid: CURRENT })) });
        assert.equal(rest.status, 200, rest.body?.error);
        assert.equal(rest.body.items.length, 40);
        assert.deepEqual(refusal(await status(second, jobId, { accountId: 'другой' })), [409, NO_JOB]);
        hold.release();
        await queueEnded(first);
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    });

    test('a queue on its request\'s function outlives the first token; a stop of a finished job changes nothing', async () => {
      const service = await start();
      // Ozon judges a token by the time a request was sent; each bid write then takes 20 minutes,
      // so the 30-minute token lapses during the second part.
      let sentAt = service.clock.now();
      // A closure over sentAt and not the service clock itself, so the fake judges each token by
      // the time its request left.
      perf.state.tokenClock = () => sentAt;
      const issued = perf.tokensIssued();
      perf.market.tap((request) => {
        // Noted before the clock moves. The writes leave at minutes 0, 20 and 40; with the two
        // lines swapped, the second would be judged at minute 40 and its token refused although it
        // was valid when sent.
        sentAt = service.clock.now();
        if (request.method === 'PUT') service.clock.advance(20 * 60_000);
      });
      const accepted = await startQueue(service);
      assert.equal(accepted.status, 202, accepted.body?.error);
      await queueEnded(service);
      const done = (await status(service, accepted.body.jobId)).body;
      assert.deepEqual([done.state, done.result.status, done.result.confirmed, done.result.completedBatches, done.result.stopReason], ['done', 'confirmed', 120, 3, '']);
      // Counted from just before the preview: the first token and at least one more, since the
      // third write leaves at minute 40, past the 30 minutes of the first.
      assert.ok(perf.tokensIssued() - issued >= 2, 'a new token was taken on the way');
      assert.equal(perf.market.requests.filter((request) => request.method === 'PUT').length, 3);
      const again = await post(service, 'bidder/bids/batch/cancel', { jobId: accepted.body.jobId });
      // Cancelling a finished job still answers 200, but cancelRequested stays false and the
      // result is the same as before, so a late click cannot turn a complete run into a stopped
      // one.
      assert.deepEqual([again.status, again.body.cancelRequested, again.body.state, again.body.result], [200, false, 'done', done.result]);
      released(service);
    });

    test('new keys stop the next write and hide the job; another cabinet or account gets nothing', async () => {
      const service = await start();
      const hold = perf.market.hold('PUT', '/api/client/campaign/301/products');
      const accepted = await startQueue(service);
      const jobId = accepted.body.jobId;
      await hold.reached;
      // One field is wrong at a time, and all three give the same text, so the answer does not
      // tell which part failed to match.
      for (const more of [{ profileId: 'другой' }, { accountId: 'другой' }, { jobId: 'нет' }] as Record<string, string>[]) {
        assert.deepEqual(refusal(await status(service, jobId, more)), [409, NO_JOB]);
      }
      // The fake still accepts the old secret, so the stop has to come from the queue noticing
      // that the stored keys changed, not from a failed sign-in.
      await setSecret(service, 'perf-secret-2');
      hold.release();
      await queueEnded(service);
      // Taken from the map because the status route refuses this job while the new keys are in
      // place.
      const ended = job(service, jobId);
      assert.deepEqual([ended.state, ended.result.stopReason], ['done', QUEUE_CONTEXT_MESSAGE]);
      // The write under way is kept as confirmed. The next part is listed as rejected and not
      // sent, unlike after a cancel, where the parts not begun do not appear in the results.
      assert.deepEqual(ended.result.results.map((result: any) => [result.campaignId, result.status, result.sent]), [['301', 'confirmed', true], ['302', 'rejected', false]]);
      assert.ok(bidsOf('302').every((bid) => bid === CURRENT));
      assert.deepEqual(refusal(await status(service, jobId)), [409, NO_JOB]);
      assert.deepEqual(refusal(await post(service, 'bidder/bids/batch/cancel', { jobId })), [409, NO_JOB]);
      await setSecret(service, FAKE_PERFORMANCE_SECRET);
      // With the old keys back the job can be seen again: it was hidden by the mismatch and not
      // deleted.
      assert.equal((await status(service, jobId)).status, 200);
      released(service);
    });

    test('after an hour the queue stops before its next step', async () => {
      const service = await start();
      // The first write alone takes 61 minutes. It is still completed and counted, and the limit
      // is applied before the next part, hence one completed part and one PUT.
      perf.market.tap((request) => { if (request.method === 'PUT') service.clock.advance(61 * 60_000); });
      const accepted = await startQueue(service);
      await queueEnded(service);
      const done = (await status(service, accepted.body.jobId)).body;
      assert.deepEqual([done.result.stopReason, done.result.completedBatches, done.result.status], [QUEUE_DEADLINE_MESSAGE, 1, 'partial']);
      assert.equal(perf.market.requests.filter((request) => request.method === 'PUT').length, 1);
      released(service);
    });

    test('twenty kept jobs refuse a start; finished ones over two hours old go, running ones stay; a failed queue shows its error', async () => {
      const service = await start();
      const kept = service.ctx.ozonBidBatchJobs;
      const old = (id: string, state: string, age: number) => kept.set(id, { id, state, createdAt: NOW - age, profileId: service.profileId, accountId: FAKE_PERFORMANCE_CLIENT_ID, cancelRequested: false, progress: {}, result: null });
      // Three hours old but running, so age alone must not remove it. Together with the 19
      // finished ones it fills the twenty places.
      old('running-old', 'running', 3 * 3_600_000);
      for (let i = 0; i < 19; i += 1) old(`done-${i}`, 'done', 2 * 3_600_000);
      const plan = await post(service, 'bidder/bids/batch/preview', { items: queueItems() });
      const previewId = plan.body.previewId;
      // The refusal comes before the plan is used up, so the same previewId can be committed again
      // once there is room.
      assert.deepEqual(refusal(await post(service, 'bidder/bids/batch/commit', { previewId, acknowledgePhraseReset: true })), [429, 'Слишком много сохранённых очередей. Повторите позже']);
      assert.ok(service.ctx.ozonCampaignPreviews.has(previewId));
      assert.equal(kept.size, 20, 'exactly two hours old is kept');

      // One millisecond takes the 19 finished jobs past two hours. They are swept at the next
      // commit, which leaves one kept job and room for the new one.
      service.clock.advance(1);
      // A plan that no longer holds its parts: the queue itself refuses it.
      (service.ctx.ozonCampaignPreviews.get(previewId) as any).batches = [];
      const accepted = await post(service, 'bidder/bids/batch/commit', { previewId, acknowledgePhraseReset: true });
      // Accepted although a kept job still says running: what blocks a start is the service's
      // running flag, not the states in the map. The emptied plan is found out only inside the
      // queue, after the 202.
      assert.equal(accepted.status, 202, accepted.body?.error);
      assert.ok(kept.has('running-old'));
      assert.ok(![...kept.keys()].some((id) => id.startsWith('done-')));
      await queueEnded(service);
      const failed = (await status(service, accepted.body.jobId)).body;
      // A queue that fails as a whole still ends in the state done. The failure shows in the null
      // result and the error text, so a caller must look at those and not at the state alone.
      assert.deepEqual([failed.state, failed.result, failed.error], ['done', null, 'Предпросмотр ставок устарел']);
      assert.equal(perf.market.requests.filter((request) => request.method === 'PUT').length, 0);
      // The flags and the count must come down on the failing path too, or one bad plan would
      // leave the campaign routes busy.
      released(service);
    });
  });
});
