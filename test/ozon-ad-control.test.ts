/*
 * Drives the routes under /api/ads/ozon-control/ over HTTP in a started test service, with a fake
 * Seller API and a fake Performance API behind it. The two fakes run for the whole suite and are
 * put back to one starting state before each test, while each test starts a service with its own
 * clock and data. A test seeds settings or files, calls routes, and compares the answers with what
 * the fakes logged and hold and with what the service stored. Changes take two calls, a preview
 * that returns a previewId and a commit that spends it, so the order inside a test matters. Time
 * stays at NOW until a test advances the clock, which lets limits be tested exactly at their edge.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createOzonDemoBundle, OZON_DEMO_SKU_BASE } from '../lib/ozon-demo.ts';
import { readSettings, writeOzonPerformanceSettings, writeSettings } from '../lib/settings.ts';
import { writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { installAdEditor, type AdEditorCall } from '../server/ad-editor-hand-over.ts';
import type { OzonBidAnswer, OzonQueueAnswer } from '../server/ozon-ad-connection.ts';
import { cancelQueue, checkBids, commitBids, listBids, previewBids, previewQueue, queueStatus, startQueue } from '../server/ozon-bid-routes.ts';
import { installOzonBidRoutes, performanceFingerprint } from '../server/routes/ozon-ad-control.ts';
import { sendJson } from '../server/http.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET, startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { actionProduct } from './helpers/ozon-actions.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * Noon in Moscow on 31 December. The bidder's expected period ends on the 30th because of this
 * date, and the action dates in beforeEach enclose it, so moving NOW means moving those too.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const BASE = '/api/ads/ozon-control/';
const RUNNING = 'CAMPAIGN_STATE_RUNNING';
const INACTIVE = 'CAMPAIGN_STATE_INACTIVE';
/** The advertising SKU of demo product 91000n. */
const sku = (n: number) => String(910000 + n + OZON_DEMO_SKU_BASE);

/**
 * A campaign row as the fake holds it. The weekly budget is a string in millionths: '5000000000'
 * is 5000, and a plan for 9000 is later found here as '9000000000'. Since more is spread last, it
 * can replace any default, as campaign 103 does with its state.
 */
const campaign = (id: string, more: Record<string, unknown> = {}) => ({
  id, title: `Кампания ${id}`, state: RUNNING, paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
  placement: ['PLACEMENT_SEARCH_AND_CATEGORY'], weeklyBudget: '5000000000', ...more,
});
const member = (n: number) => ({ sku: sku(n), bid: '10000000', title: `Ozon ${n}` });

/**
 * Keeps the clock and the storage next to the service, because tests move time and rewrite keys
 * after the start and must do it on the same objects the service was given.
 */
type Service = TestService & { clock: ReturnType<typeof fakeClock>; safeStorage: ReturnType<typeof fakeSafeStorage>; profileId: string };

describe('Ozon campaign-control routes', () => {
  let perf: FakeOzonPerformance;
  let seller: FakeOzon;
  // Collects every started service so that the after hook can stop it even when its test failed
  // halfway.
  const services: Service[] = [];

  // Starts a service pointed at both fakes, writes the keys, loads the demo workspace and dataset,
  // and reads the active profile id. Leaving out an option means that connection exists; passing
  // false leaves its keys unwritten, which is how the "connect first" refusals are reached.
  const start = async (options: { performance?: boolean; seller?: boolean } = {}): Promise<Service> => {
    const clock = fakeClock(NOW);
    const safeStorage = fakeSafeStorage();
    const service = await startTestService({
      clock, safeStorage, env: { MORVALTA_OZON_PERFORMANCE_API_BASE: perf.url, MORVALTA_OZON_API_BASE: seller.url },
    });
    if (options.performance !== false) {
      await writeOzonPerformanceSettings(service.dataDir, safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET, updatedAt: null });
    }
    if (options.seller !== false) {
      // The present settings are read and spread first, so adding the ozon keys leaves the other
      // settings as they were.
      const settings = await readSettings(service.dataDir, safeStorage);
      await writeSettings(service.dataDir, safeStorage, { ...settings, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } });
    }
    const { dataset, workspace } = createOzonDemoBundle(NOW);
    await writeOzonWorkspace(service.ctx, workspace);
    await writeOzonDataset(service.ctx, dataset);
    // The id is asked of the service itself because the routes compare the profileId in a request
    // with the active one.
    const profileId = (await service.api('/api/profiles')).body.activeProfileId;
    const started = Object.assign(service, { clock, safeStorage, profileId });
    services.push(started);
    return started;
  };
  // Sends what an up-to-date page would send: the active profile and the connected account. The
  // body is spread last, so a test plays an outdated page by overriding one of them, for example
  // accountId: 'другой'.
  const post = (service: Service, route: string, body: Record<string, unknown> = {}) =>
    service.api(BASE + route, { method: 'POST', body: { profileId: service.profileId, accountId: FAKE_PERFORMANCE_CLIENT_ID, ...body } });
  // Joins status and message into one pair, so a single comparison shows both. For a successful
  // answer without an error the second element is undefined.
  const refusal = (answer: { status: number; body: any }) => [answer.status, answer.body?.error];
  // Checks that a finished request left nothing locked: the campaign flag is down and the count of
  // running profile operations is back to zero. A leftover flag would make the following requests
  // in the family answer 409.
  const released = (service: Service) => {
    assert.equal(service.ctx.ozonCampaignControlBusy, false);
    assert.equal(service.ctx.activeProfileOperations, 0);
  };

  before(async () => {
    perf = await startFakeOzonPerformance();
    seller = await startFakeOzon();
  });
  // Services stop before the fakes, so none of them outlives the servers it calls.
  after(async () => {
    for (const service of services) await service.stop();
    await perf.stop();
    await seller.stop();
  });
  // Undoes what a test may change in the shared fakes: logs, accepted keys, token clock, campaigns
  // and actions. Queued faults and taps are not reset here, so a test has to use up its faults and
  // remove its own tap.
  beforeEach(() => {
    // Emptying the array in place keeps it the same object, so any holder of it goes on with the
    // cleared log.
    perf.market.requests.length = 0;
    seller.market.requests.length = 0;
    perf.state.clientId = FAKE_PERFORMANCE_CLIENT_ID;
    perf.state.clientSecret = FAKE_PERFORMANCE_SECRET;
    perf.state.tokenClock = null;
    // The three campaigns cover the cases the tests need: 101 runs with one product, 102 runs with
    // two, 103 is switched off.
    perf.state.campaigns = [campaign('101'), campaign('102'), campaign('103', { state: INACTIVE })];
    perf.state.campaignProducts = { 101: [member(1)], 102: [member(2), member(3)], 103: [member(4)] };
    seller.state.actions = [{ id: 7, title: 'Распродажа', date_start: '2026-12-01T00:00:00Z', date_end: '2027-01-31T00:00:00Z' }];
    // Product 910002 is demo product 2, which sits in campaign 102 beside product 3. That makes
    // 102 "mixed" in the promotion check, while 101, holding product 1 alone, comes out as "none".
    seller.state.actionProducts = { 7: { candidates: [], participants: [actionProduct(910002)] } };
  });

  describe('dispatch', () => {
    // Fixes the order of refusals by making several apply at once and seeing which one answers:
    // busy, then unknown route, then changed cabinet, then missing keys. The service is started
    // without Performance keys so that the last check stays reachable.
    test('busy before the route test, 404 for what the family lacks, the cabinet before the keys', async () => {
      const service = await start({ performance: false });
      // With null for both, the bidder bid routes and the editor count as not installed, so their
      // paths answer 404 below.
      installOzonBidRoutes(service.ctx, null);
      installAdEditor(service.ctx, null);
      assert.deepEqual(refusal(await service.api(`${BASE}foo`)), [404, 'Метод не найден']);
      // Either flag is enough to block. The unknown path foo gives 409 here although it gave 404 a
      // moment ago, which shows that the flags are tested before the route is looked up.
      for (const flag of ['ozonCampaignControlBusy', 'ozonBidBatchRunning'] as const) {
        service.ctx[flag] = true;
        assert.deepEqual(refusal(await service.api(`${BASE}foo`)), [409, 'Дождитесь завершения операции с кампаниями Ozon'], flag);
        assert.deepEqual(refusal(await service.api(`${BASE}campaigns`)), [409, 'Дождитесь завершения операции с кампаниями Ozon'], flag);
        // The flag was raised by hand, so it is lowered by hand; otherwise the second round would
        // pass because of the first flag.
        service.ctx[flag] = false;
      }
      // Not built into this family, or not installed yet.
      for (const [method, route] of [['POST', 'editor/funds'], ['GET', 'editor/catalog'], ['POST', 'bidder/bids'], ['GET', 'bidder/bids/batch/status'], ['POST', 'campaigns'], ['GET', 'commit']]) {
        // POST campaigns and GET commit use existing paths with the wrong method, so the method is
        // part of the match. A GET gets no body, hence the undefined.
        assert.deepEqual(refusal(await service.api(BASE + route, { method, body: method === 'POST' ? {} : undefined })), [404, 'Метод не найден'], route);
      }
      // No keys are stored, yet the answer concerns the cabinet and not the keys: the profile is
      // compared first.
      const stale = await post(service, 'preview', { profileId: 'другой', items: [] });
      assert.deepEqual(refusal(stale), [409, 'Кабинет изменился. Обновите список кампаний.']);
      for (const [method, route] of [['GET', 'campaigns'], ['GET', 'bidder'], ['POST', 'bidder/save'], ['POST', 'promotions/check'], ['POST', 'commit']]) {
        const answer = method === 'GET' ? await service.api(BASE + route) : await post(service, route);
        assert.deepEqual(refusal(answer), [400, 'Подключите Ozon Performance API в настройках'], route);
      }
      released(service);
      // None of the refusals above reached the Performance API, so all of these checks run before
      // any request goes out.
      assert.equal(perf.market.requests.length, 0);
    });

    // Looks at the busy flag from outside while a request is still open, then after a success and
    // after a failure.
    test('the flag is held for the whole request and let go after a failure', async () => {
      const service = await start();
      const hold = perf.market.hold('GET', '/api/client/campaign');
      // Deliberately not awaited: the fake withholds its answer until hold.release(), so awaiting
      // here would never finish. Waiting for hold.reached instead makes sure the request is under
      // way when the second one arrives.
      const listing = service.api(`${BASE}campaigns`);
      await hold.reached;
      assert.deepEqual(refusal(await service.api(`${BASE}foo`)), [409, 'Дождитесь завершения операции с кампаниями Ozon']);
      assert.equal(service.ctx.activeProfileOperations, 1);
      hold.release();
      assert.equal((await listing).status, 200);
      released(service);
      // The 500 is queued three times so that repeating the read does not turn the failure into a
      // success. Status and text of the fake's answer come through to the caller unchanged.
      perf.market.fault('GET', '/api/client/campaign', { status: 500, body: { error: 'internal' } }, 3);
      assert.deepEqual(refusal(await service.api(`${BASE}campaigns`)), [500, 'internal']);
      released(service);
      assert.equal((await service.api(`${BASE}campaigns`)).status, 200);
    });

    // Shows the two ways into the bid routes. Queue status and cancel answer while a batch runs
    // and no keys exist, since a running batch must stay visible and stoppable; the others pass
    // the busy, key and account checks first and then receive a ready connection.
    test('the queue routes pass every check, the other bid routes get the checked connection', async () => {
      const service = await start({ performance: false });
      const seen: unknown[] = [];
      const queue = (route: string): OzonQueueAnswer => async ({ res }) => { sendJson(res, 200, { route }); };
      // Records the identity the route passes on, then makes a real call through call.ozon. The
      // count it returns proves that the connection works and is not merely present.
      const bids: OzonBidAnswer = async (call) => {
        seen.push({ route: call.route, accountId: call.accountId, credentialId: call.credentialId, profileId: call.profileId });
        sendJson(call.request.res, 202, { listed: (await call.ozon('/api/client/campaign?page=1&pageSize=100') as any).list.length });
      };
      // The map is keyed by the real handler functions, so these answers replace them by identity.
      // previewQueue and startQueue get the bids answer: they belong with the routes that need a
      // checked connection, unlike status and cancel.
      installOzonBidRoutes(service.ctx, new Map<OzonBidAnswer | OzonQueueAnswer, OzonBidAnswer | OzonQueueAnswer>([
        [queueStatus, queue('bidder/bids/batch/status')], [cancelQueue, queue('bidder/bids/batch/cancel')],
        ...[listBids, previewBids, commitBids, checkBids, previewQueue, startQueue].map((own) => [own, bids] as const),
      ]));
      service.ctx.ozonBidBatchRunning = true;
      assert.deepEqual((await service.api(`${BASE}bidder/bids/batch/status?jobId=1`)).body, { route: 'bidder/bids/batch/status' });
      // The body is empty, without profile or account, so cancel does not depend on the cabinet
      // comparison either.
      assert.deepEqual((await service.api(`${BASE}bidder/bids/batch/cancel`, { method: 'POST', body: {} })).body, { route: 'bidder/bids/batch/cancel' });
      // The same flag that let status and cancel through stops an ordinary bid route with 409.
      assert.equal((await post(service, 'bidder/bids')).status, 409);
      service.ctx.ozonBidBatchRunning = false;
      assert.deepEqual(refusal(await post(service, 'bidder/bids')), [400, 'Подключите Ozon Performance API в настройках']);
      await writeOzonPerformanceSettings(service.dataDir, service.safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET, updatedAt: null });
      // The keys now exist, so the refusal comes from the account in the body differing from the
      // connected one.
      assert.deepEqual(refusal(await post(service, 'bidder/bids/preview', { accountId: 'другой' })), [409, 'Подключение Performance API изменилось. Перезагрузите страницу биддера.']);
      const answer = await post(service, 'bidder/bids/preview');
      assert.deepEqual([answer.status, answer.body], [202, { listed: 3 }]);
      // Three bidder calls were made but one was recorded, so the refused ones never got to the
      // handler. The credential id is a fingerprint of client id and secret together, which lets a
      // handler notice a new secret under the same account.
      assert.deepEqual(seen, [{
        route: 'bidder/bids/preview', accountId: FAKE_PERFORMANCE_CLIENT_ID, profileId: service.profileId,
        credentialId: performanceFingerprint(FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET),
      }]);
    });

    // The editor is replaced by a function that notes its call and uses the connection. Whatever
    // it returns becomes the response body, and editor/funds answers 404 even with an editor
    // installed.
    test('editor routes go to the editor with this request\'s connection; no funds route', async () => {
      const service = await start();
      const calls: AdEditorCall[] = [];
      installAdEditor(service.ctx, async (_ctx, call) => {
        calls.push(call);
        return { campaigns: ((await call.request('/api/client/campaign?page=1&pageSize=100')) as any).list.length };
      });
      assert.deepEqual((await service.api(`${BASE}editor/catalog?model=fbs`)).body, { campaigns: 3 });
      assert.deepEqual((await post(service, 'editor/preview', { action: 'create' })).body, { campaigns: 3 });
      assert.deepEqual(refusal(await post(service, 'editor/funds')), [404, 'Метод не найден']);
      // The tuple covers both methods: the GET carries its query in url, the POST its action in
      // body. canSend is true for both.
      assert.deepEqual(calls.map((call) => [call.route, call.method, call.market, call.canSend, call.accountId, call.url.searchParams.get('model'), call.body.action ?? null]), [
        ['editor/catalog', 'GET', 'ozon', true, FAKE_PERFORMANCE_CLIENT_ID, 'fbs', null],
        ['editor/preview', 'POST', 'ozon', true, FAKE_PERFORMANCE_CLIENT_ID, null, 'create'],
      ]);
      assert.equal(calls[0]!.credentialId, performanceFingerprint(FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET));
      // A strict comparison, so the editor gets the very same map of plans that the campaign
      // previews use, not a copy.
      assert.equal(calls[0]!.previews, service.ctx.ozonCampaignPreviews);
      // A GET still gets an empty object as body, so an editor can read body.action without a null
      // check.
      assert.deepEqual(calls[0]!.body, {});
    });
  });

  describe('the request function', () => {
    // Cuts the scheme off the Authorization header, so that two requests can be compared by the
    // token they carried.
    const tokenOf = (request: { headers: Record<string, unknown> }) => String(request.headers.authorization).slice('Bearer '.length);

    // One check reads the products of two campaigns, and the clock jumps during the first read.
    // Renewing ahead of time gives two reads with different tokens; waiting for a 401 would add a
    // refused third read.
    test('a token about to lapse midway is renewed before the next call, not after a refusal', async () => {
      const service = await start();
      // Puts the fake's token lifetime on the service's clock, so advancing that clock ages the
      // token on both sides.
      perf.state.tokenClock = service.clock.now;
      // Reading the first campaign's products takes almost the token's half hour.
      perf.market.tap((request) => {
        // The jump is 29 min 45 s, which leaves 15 seconds of the half hour. The token is still
        // valid at that moment, so a renewal now can only come from the service looking ahead.
        if (request.path === '/api/client/campaign/101/v2/products') service.clock.advance(29 * 60_000 + 45_000);
      });
      // The fake counts tokens across the whole suite, so the test compares differences and not
      // totals.
      const issued = perf.tokensIssued();
      const check = await post(service, 'promotions/check', { campaignIds: ['101', '102'] });
      // The fake is shared, so a tap left in place would go on moving this test's clock during
      // later tests.
      perf.market.tap(null);
      assert.equal(check.status, 200);
      assert.deepEqual(check.body.rows.map((row: any) => row.productsComplete), [true, true]);
      const reads = perf.market.requests.filter((request) => request.path.endsWith('/v2/products'));
      assert.equal(reads.length, 2, 'nothing was refused and repeated');
      assert.equal(perf.tokensIssued() - issued, 2);
      assert.notEqual(tokenOf(reads[0]!), tokenOf(reads[1]!));
    });

    // A read can be repeated without changing anything, so it gets one more try with a fresh
    // token. A write is sent once, and its refusal is reported as it came.
    test('a read refused with 401 takes a new token once; a write so refused is not sent again', async () => {
      const service = await start();
      perf.market.fault('GET', '/api/client/campaign', { status: 401, body: { message: 'token is expired' } });
      const issued = perf.tokensIssued();
      const listed = await service.api(`${BASE}campaigns`);
      assert.equal(listed.status, 200);
      // Two tokens: the one for the first attempt and its replacement after the 401.
      assert.equal(perf.tokensIssued() - issued, 2);
      const lists = perf.market.requestsTo('/api/client/campaign');
      assert.equal(lists.length, 2);
      assert.notEqual(tokenOf(lists[0]!), tokenOf(lists[1]!));

      // Two refusals in a row use up the single repeat, so the second 401 reaches the caller
      // instead of starting a loop.
      perf.market.fault('GET', '/api/client/campaign', { status: 401, body: { message: 'token is expired' } }, 2);
      assert.deepEqual(refusal(await service.api(`${BASE}campaigns`)), [401, 'token is expired']);

      const plan = await post(service, 'preview', { items: [{ campaignId: '101', action: 'budget', weeklyBudget: 7000 }] });
      assert.equal(plan.status, 200);
      perf.market.fault('PATCH', '/api/client/campaign/101', { status: 401, body: { message: 'token is expired' } });
      // The commit itself answers 200, because failures are reported per item in results. A 401
      // settles the item as rejected, unlike the 502 in the check test further down, which leaves
      // it unknown.
      const sent = await post(service, 'commit', { previewId: plan.body.previewId });
      assert.equal(sent.status, 200);
      // Ozon answered no: a refusal, not a change that may have been made.
      assert.deepEqual(sent.body.results.map((result: any) => [result.status, result.error]), [['rejected', 'token is expired']]);
      // The path was requested once, so the refused PATCH was not repeated with a new token.
      // Sending it again would risk making the same change twice.
      assert.equal(perf.market.requestsTo('/api/client/campaign/101').length, 1);
      const [entry] = (await service.api('/api/actions/history?action=ad-campaign-control')).body.actions;
      assert.equal(entry.status, 'rejected');
    });
  });

  describe('campaigns and their changes', () => {
    // Builds a history entry like the one for a campaign created in the editor. The secret goes
    // into the credential id, so two entries for the same account can differ in their key alone.
    const creation = (campaignId: string, secret: string) => ({
      marketplace: 'ozon', action: 'ad-editor', entityId: campaignId, status: 'confirmed',
      request: {
        action: 'create', operationId: `op-${campaignId}-${secret}`, accountId: FAKE_PERFORMANCE_CLIENT_ID,
        credentialId: performanceFingerprint(FAKE_PERFORMANCE_CLIENT_ID, secret), products: [{ sku: sku(4), name: 'Семейный' }],
      },
      after: { campaignId },
    });

    // The list joins the live campaigns with three local sources: the loaded report, the history
    // of creations and the latest promotion check. Each source is given to a different campaign,
    // so the rows show which one supplied what.
    test('the list carries report products, creations of this key and checked rows under five minutes old', async () => {
      const service = await start();
      await service.writeData('ozon-performance-data.json', {
        performanceAccountId: FAKE_PERFORMANCE_CLIENT_ID, period: { dateFrom: '2026-12-01', dateTo: '2026-12-30' }, syncedAt: '2026-12-31T08:00:00Z',
        rows: [{ sku: sku(1), campaignId: '101', title: 'Из отчёта', spend: 10 }],
      });
      // Both creations name the same account. The one for 103 matches the current secret and the
      // one for 102 does not, so only 103 may be marked as created here.
      await service.ctx.actionHistoryStore.append(creation('103', FAKE_PERFORMANCE_SECRET));
      await service.ctx.actionHistoryStore.append(creation('102', 'другой секрет'));
      const listed = await service.api(`${BASE}campaigns`);
      assert.equal(listed.status, 200);
      assert.deepEqual([listed.body.profileId, listed.body.accountId, listed.body.promotionCheckSupported, listed.body.syncedAt],
        [service.profileId, FAKE_PERFORMANCE_CLIENT_ID, true, new Date(NOW).toISOString()]);
      const byId = (body: any) => Object.fromEntries(body.rows.map((row: any) => [row.id, row]));
      let rows = byId(listed.body);
      // The report row is titled 'Из отчёта', but the list shows the catalog name for that SKU.
      assert.deepEqual(rows['101'].products.map((product: any) => [product.sku, product.title]), [[sku(1), 'Комплект постельного белья BRUMO']]);
      assert.equal(rows['101'].productsSource, 'Товары по загруженному отчёту; текущий состав — в кампании');
      assert.equal(rows['103'].createdInMorvaltaAt, new Date(NOW).toISOString());
      assert.equal(rows['103'].productsSource, 'Состав при создании в Morvalta; текущий состав — в кампании');
      assert.equal(rows['102'].createdInMorvaltaAt, undefined, 'made with another secret');

      const check = await post(service, 'promotions/check', { campaignIds: ['102'] });
      assert.equal(check.status, 200);
      rows = byId((await service.api(`${BASE}campaigns`)).body);
      assert.deepEqual([rows['102'].productsComplete, rows['102'].productsSource, rows['102'].promotion.status], [true, 'Текущий состав из Ozon', 'mixed']);
      // The check named 102 alone, so 101 gets no promotion status rather than a presumed one.
      assert.equal(rows['101'].promotion, undefined);
      // Exactly five minutes already counts as too old, so the limit excludes its end. The row
      // then loses both the checked product list and the status.
      service.clock.advance(5 * 60_000);
      rows = byId((await service.api(`${BASE}campaigns`)).body);
      assert.deepEqual([rows['102'].productsComplete, rows['102'].promotion], [false, undefined], 'five minutes old');

      // A new check makes the evidence fresh again, so when the status vanishes below, the changed
      // Seller key is the reason and not age.
      assert.equal((await post(service, 'promotions/check', { campaignIds: ['102'] })).status, 200);
      const settings = await readSettings(service.dataDir, service.safeStorage);
      await writeSettings(service.dataDir, service.safeStorage, { ...settings, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: 'новый ключ', updatedAt: null } });
      rows = byId((await service.api(`${BASE}campaigns`)).body);
      assert.equal(rows['102'].promotion, undefined, 'checked with other Seller keys');
    });

    // Runs three kinds of change with two outcomes each, six rounds in all. In every round the
    // sender cannot tell whether the change was made, and the check has to decide by comparing the
    // campaign with what was sent.
    test('a start, stop or weekly budget left unknown settles by its check to the campaign Ozon lists: applied confirmed, not applied rejected', async () => {
      const service = await start();
      // The last two columns say which field the change touches and what the fake holds if it went
      // through. A budget of 9000 is sent in millionths, so the value to look for is '9000000000'.
      for (const [item, method, path, field, sent] of [
        [{ campaignId: '103', action: 'activate' }, 'POST', '/api/client/campaign/103/activate', 'state', RUNNING],
        [{ campaignId: '101', action: 'deactivate' }, 'POST', '/api/client/campaign/101/deactivate', 'state', INACTIVE],
        [{ campaignId: '102', action: 'budget', weeklyBudget: 9000 }, 'PATCH', '/api/client/campaign/102', 'weeklyBudget', '9000000000'],
      ] as const) {
        for (const [applied, settled] of [[true, 'confirmed'], [false, 'rejected']] as const) {
          const label = `${item.action} ${settled}`;
          // An applied round really changes the fake's campaign. Without this reset the second
          // round would start from the state the plan wants to reach.
          perf.state.campaigns = [campaign('101'), campaign('102'), campaign('103', { state: INACTIVE })];
          const plan = await post(service, 'preview', { items: [item] });
          assert.equal(plan.status, 200, `${label}: ${JSON.stringify(plan.body)}`);
          // Two ways to the same uncertainty. With brokenBody the fake makes the change and spoils
          // its answer; with the 502 it answers before changing anything.
          if (applied) perf.state.afterApply.push({ brokenBody: true });
          else perf.market.fault(method, path, { status: 502, body: { error: 'bad gateway' } });
          const sentAnswer = await post(service, 'commit', { previewId: plan.body.previewId });
          assert.equal(sentAnswer.body.results[0].status, 'unknown', `${label}: ${JSON.stringify(sentAnswer.body)}`);
          // An unknown sending stays in the unsettled list and names the route that can settle it.
          const [open] = (await service.api('/api/actions/unsettled')).body.actions;
          assert.deepEqual([open.status, open.check], ['unknown', '/api/ads/ozon-control/check'], label);
          // The log gathers requests from all rounds of this test, so the writes are counted just
          // before the check and compared right after it.
          const writes = perf.market.requestsTo(path).filter((request) => request.method === method).length;
          const checked = await post(service, 'check', { actionId: open.id });
          assert.equal(checked.status, 200, `${label}: ${JSON.stringify(checked.body)}`);
          assert.equal(checked.body.status, settled, label);
          assert.equal(perf.market.requestsTo(path).filter((request) => request.method === method).length, writes, 'a check never sends');
          // Reads the outcome from the fake itself. In the round not applied, the budget of 102 is
          // still '5000000000', so the comparison gives false, equal to applied.
          const held = perf.state.campaigns.find((row: any) => String(row.id) === item.campaignId)![field];
          assert.equal(held === sent, applied, label);
          assert.deepEqual((await service.api('/api/actions/unsettled')).body.actions, [], label);
          const [entry] = await service.ctx.actionHistoryStore.list(1);
          assert.deepEqual([entry!.status, entry!.error], [settled, applied ? null : 'Не применено: Ozon показывает кампанию такой же, как до отправки'], label);
        }
      }
      // An id that matches no sending is refused with 409 and does not pass as already settled.
      assert.deepEqual(refusal(await post(service, 'check', { actionId: 'другая' })), [409, 'Отправка по кампании Ozon не найдена']);
      released(service);
    });

    // Follows one plan through refusals that must not use it up, a commit that does, and then the
    // expiry and the limit on waiting plans.
    test('a plan is bound, capped, taken once and refused by the other commit', async () => {
      const service = await start();
      const plan = await post(service, 'preview', { items: [{ campaignId: '103', action: 'activate' }, { campaignId: '101', action: 'budget', weeklyBudget: 9000 }] });
      assert.equal(plan.status, 200);
      assert.deepEqual(plan.body.items.map((item: any) => [item.action, item.after]), [['activate', { state: RUNNING }], ['budget', { weeklyBudget: 9000 }]]);
      // The account stays with the stored plan and is left out of the answer; the next line finds
      // it on the server side.
      assert.equal(plan.body.accountId, undefined);
      assert.equal((service.ctx.ozonCampaignPreviews.get(plan.body.previewId) as any).accountId, FAKE_PERFORMANCE_CLIENT_ID);
      // The promotion commit takes plans of its own kind, and this one has none. The refusal
      // leaves the plan in place, since the same id is committed successfully further down.
      assert.deepEqual(refusal(await post(service, 'promotions/commit', { previewId: plan.body.previewId })),
        [409, 'Предпросмотр устарел или подключение изменилось. Повторите проверку'], 'a plan without kind');
      // The fake and the stored settings change together, so the new keys would be accepted and
      // the refusal comes from the plan being tied to the earlier account.
      perf.state.clientId = 'perf-client-2';
      await writeOzonPerformanceSettings(service.dataDir, service.safeStorage, { clientId: 'perf-client-2', clientSecret: FAKE_PERFORMANCE_SECRET, updatedAt: null });
      assert.deepEqual(refusal(await post(service, 'commit', { previewId: plan.body.previewId })),
        [409, 'Предпросмотр устарел или подключение изменилось. Проверьте изменения заново.'], 'another Performance account');
      perf.state.clientId = FAKE_PERFORMANCE_CLIENT_ID;
      await writeOzonPerformanceSettings(service.dataDir, service.safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET, updatedAt: null });
      // With the first account back, the plan still works: neither refusal consumed it.
      const sent = await post(service, 'commit', { previewId: plan.body.previewId });
      assert.deepEqual(sent.body.results.map((result: any) => [result.campaignId, result.status]), [['103', 'confirmed'], ['101', 'confirmed']]);
      // Index 2 is campaign 103, now running, and index 0 is campaign 101 with its new budget.
      assert.deepEqual([perf.state.campaigns[2].state, perf.state.campaigns[0].weeklyBudget], [RUNNING, '9000000000']);
      assert.deepEqual(refusal(await post(service, 'commit', { previewId: plan.body.previewId })),
        [409, 'Предпросмотр устарел или подключение изменилось. Проверьте изменения заново.'], 'taken once');

      const stale = await post(service, 'preview', { items: [{ campaignId: '101', action: 'deactivate' }] });
      // A plan lives for five minutes, and reaching that moment exactly is already too late.
      service.clock.advance(5 * 60_000);
      assert.deepEqual(refusal(await post(service, 'commit', { previewId: stale.body.previewId })),
        [409, 'Предпросмотр устарел или подключение изменилось. Проверьте изменения заново.'], 'expired');

      // The reverse of the kind check above: a pause plan carries a kind, and the ordinary commit
      // refuses it. That plan also stays stored and counts towards the limit below.
      const pause = await post(service, 'promotions/preview', { campaignIds: ['101'] });
      assert.deepEqual([pause.status, pause.body.kind], [200, 'ozon-no-promotion-pause']);
      assert.deepEqual(refusal(await post(service, 'commit', { previewId: pause.body.previewId })),
        [409, 'Предпросмотр устарел или подключение изменилось. Проверьте изменения заново.'], 'a plan with a kind');

      // 99 fillers and the waiting pause plan make 100; the expired plan from above is no longer
      // among them. The fillers hold nothing but an expiry one minute ahead, which is enough for
      // the count and the sweep.
      for (let i = 0; i < 99; i += 1) service.ctx.ozonCampaignPreviews.set(`p${i}`, { expiresAt: new Date(service.clock.now() + 60_000).toISOString() });
      assert.equal(service.ctx.ozonCampaignPreviews.size, 100);
      // At 100 stored plans a further one is refused. Both kinds of preview share the limit,
      // though their messages differ in the final full stop.
      assert.deepEqual(refusal(await post(service, 'preview', { items: [{ campaignId: '101', action: 'deactivate' }] })),
        [429, 'Слишком много предпросмотров. Подождите несколько минут.']);
      assert.deepEqual(refusal(await post(service, 'promotions/preview', { campaignIds: ['101'] })),
        [429, 'Слишком много предпросмотров. Подождите несколько минут']);
      // The fillers expire after exactly this minute, while the pause plan has four minutes left.
      // The next preview clears the 99 before counting, so there is room again.
      service.clock.advance(60_000);
      assert.equal((await post(service, 'preview', { items: [{ campaignId: '101', action: 'deactivate' }] })).status, 200, 'expired plans swept');
      released(service);
    });
  });

  describe('promotion check and stop', () => {
    // Counts how often the list of actions was loaded, which tells reused evidence from a new
    // read. The count starts over whenever the request log is emptied.
    const actionReads = () => seller.market.requestsTo('/v1/actions').length;

    // Moves from reuse to forced reading to failures. The rule behind the failure cases is that
    // missing evidence makes a campaign "unknown" and never "none", because "none" is what permits
    // a stop.
    test('evidence is reused for five minutes by a check, read again on refresh, by a preview and when incomplete', async () => {
      const service = await start();
      const first = await post(service, 'promotions/check', { campaignIds: ['101', '102'] });
      assert.equal(first.status, 200);
      assert.deepEqual([first.body.profileId, first.body.accountId, first.body.warnings], [service.profileId, FAKE_PERFORMANCE_CLIENT_ID, []]);
      assert.deepEqual(first.body.rows.map((row: any) => [row.id, row.promotion.status, row.products.map((product: any) => product.inPromotion)]),
        [['101', 'none', [false]], ['102', 'mixed', [true, false]]]);
      assert.equal(actionReads(), 1);
      // Four minutes is inside the limit, so the next check reuses the evidence of the first one.
      // Refresh and preview then read again although the evidence would still be young enough.
      service.clock.advance(4 * 60_000);
      assert.equal((await post(service, 'promotions/check', { campaignIds: ['101'] })).status, 200);
      assert.equal(actionReads(), 1, 'complete evidence under five minutes old');
      assert.equal((await post(service, 'promotions/check', { campaignIds: ['101'], refresh: true })).status, 200);
      assert.equal(actionReads(), 2);
      assert.equal((await post(service, 'promotions/preview', { campaignIds: ['101'] })).status, 200);
      assert.equal(actionReads(), 3, 'a preview reads afresh');

      // One action whose participants fail: its products are not called outside.
      seller.state.actions.push({ id: 8, title: 'Чёрная пятница', date_start: '2026-12-01T00:00:00Z', date_end: '2027-01-31T00:00:00Z' });
      // Two faults for two actions: both participant reads fail, and each action gets its own
      // warning.
      seller.market.fault('POST', '/v1/actions/products', { status: 500, body: { message: 'сервис недоступен' } }, 2);
      seller.market.requests.length = 0;
      const partial = await post(service, 'promotions/check', { campaignIds: ['101', '102'], refresh: true });
      const failed = partial.body.warnings.filter((warning: string) => warning.startsWith('Акция'));
      assert.deepEqual(failed.map((warning: string) => warning.slice(0, warning.indexOf(':'))), ['Акция «Распродажа»', 'Акция «Чёрная пятница»']);
      assert.ok(failed.every((warning: string) => warning.includes('сервис недоступен')), failed.join('\n'));
      // Products that were false or true before are now null. Campaign 101 turns from "none" to
      // "unknown", so it no longer counts as proven to be outside promotions.
      assert.deepEqual(partial.body.rows.map((row: any) => [row.promotion.status, row.products.map((product: any) => product.inPromotion)]),
        [['unknown', [null]], ['unknown', [null, null]]]);
      // No refresh is asked for and no time has passed, yet the actions are loaded again. After
      // the log was emptied, the refresh gave one read and this check gives at least a second.
      await post(service, 'promotions/check', { campaignIds: ['101'] });
      assert.ok(actionReads() >= 2, 'incomplete evidence is read again');

      // The list is read with one retry.
      seller.market.fault('GET', '/v1/actions', { status: 500, body: { message: 'нет связи' } }, 2);
      const none = await post(service, 'promotions/check', { campaignIds: ['101'], refresh: true });
      assert.equal(none.status, 200, 'a failed load is never thrown');
      assert.ok(none.body.warnings.some((warning: string) => warning.startsWith('Акции Ozon не проверены: ')), JSON.stringify(none.body.warnings));
      assert.equal(none.body.rows[0].promotion.status, 'unknown');
    });

    // A stop needs evidence from the Seller API and a write through the Performance API, so its
    // plan is tied to the keys of both. Changing either after the preview makes the plan unusable.
    test('the stop is bound to the Seller keys and the Performance secret, and stops only proven campaigns', async () => {
      const service = await start();
      assert.deepEqual(refusal(await post(service, 'promotions/check', { accountId: 'другой', campaignIds: ['101'] })), [409, 'Подключение изменилось. Обновите кампании']);
      // A second service with Performance keys alone: the campaigns can be reached, but without
      // the Seller API there is nothing to prove that a product is outside a promotion.
      const noKeys = await start({ seller: false });
      assert.deepEqual(refusal(await post(noKeys, 'promotions/check', { campaignIds: ['101'] })), [400, 'Подключите Seller API Ozon для проверки акций']);

      // Asks for all three campaigns and gets one. 102 is skipped because one of its two products
      // is in the action, and stopping it would hit both; 103 is already off.
      const plan = await post(service, 'promotions/preview', { campaignIds: ['101', '102', '103'] });
      assert.equal(plan.status, 200);
      assert.deepEqual(plan.body.items.map((item: any) => item.campaignId), ['101']);
      assert.deepEqual(plan.body.skipped.map((item: any) => [item.campaignId, item.reason]), [
        ['102', 'В общей кампании есть товары в акции. Кампания не будет остановлена'],
        ['103', 'Кампания уже выключена или недоступна для остановки'],
      ]);
      // The key fingerprint the plan is bound to is not sent to the browser.
      assert.equal(plan.body.credentialId, undefined);

      const settings = await readSettings(service.dataDir, service.safeStorage);
      await writeSettings(service.dataDir, service.safeStorage, { ...settings, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: 'другой ключ', updatedAt: null } });
      assert.deepEqual(refusal(await post(service, 'promotions/commit', { previewId: plan.body.previewId })),
        [409, 'Предпросмотр устарел или подключение изменилось. Повторите проверку'], 'other Seller keys');
      // Puts the first Seller keys back, so the refusal after the next preview can be laid to the
      // Performance secret.
      await writeSettings(service.dataDir, service.safeStorage, settings);

      const again = await post(service, 'promotions/preview', { campaignIds: ['101'] });
      // The client id stays the same and only the secret changes, on both sides. An account
      // comparison alone would not notice this, so the binding has to include the secret.
      perf.state.clientSecret = 'новый секрет';
      await writeOzonPerformanceSettings(service.dataDir, service.safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: 'новый секрет', updatedAt: null });
      assert.deepEqual(refusal(await post(service, 'promotions/commit', { previewId: again.body.previewId })),
        [409, 'Предпросмотр устарел или подключение изменилось. Повторите проверку'], 'a new Performance secret');

      // A plan made under the new secret goes through, so a changed key costs a new preview and
      // nothing more.
      const third = await post(service, 'promotions/preview', { campaignIds: ['101'] });
      const stopped = await post(service, 'promotions/commit', { previewId: third.body.previewId });
      assert.equal(stopped.status, 200);
      assert.deepEqual(stopped.body.results.map((result: any) => [result.campaignId, result.status]), [['101', 'confirmed']]);
      assert.deepEqual([stopped.body.unprocessed, stopped.body.skipped], [0, []]);
      assert.equal(perf.state.campaigns[0].state, INACTIVE);
      // The stop is written to the same history as ordinary campaign changes, with the endpoint it
      // used.
      const [entry] = (await service.api('/api/actions/history?action=ad-campaign-control')).body.actions;
      assert.deepEqual([entry.entityId, entry.status, entry.request.endpoint], ['101', 'confirmed', '/api/client/campaign/101/deactivate']);
      assert.deepEqual(refusal(await post(service, 'promotions/commit', { previewId: third.body.previewId })),
        [409, 'Предпросмотр устарел или подключение изменилось. Повторите проверку'], 'taken once');
    });
  });

  describe('bidder', () => {
    // A rule that passes every check, used as the base for single changes. Its minClicks of 30
    // sits on the lower limit, so 29 is the nearest refused value.
    const rule = { model: 'fbo', days: 7, minClicks: 30, stepPercent: 10, campaignIds: ['101', '102'], targetSource: 'unit', automatic: false };
    // The seven full Moscow days before the fake clock's day.
    const period = { dateFrom: '2026-12-24', dateTo: '2026-12-30' };
    // Builds a stored report for the period the rule asks for. Passing another accountId gives a
    // report that cannot be tied to the connected account.
    const statistics = (rows: Record<string, unknown>[], accountId = FAKE_PERFORMANCE_CLIENT_ID) => ({
      performanceAccountId: accountId, period, syncedAt: '2026-12-31T08:00:00.000Z', reportSchemaVersion: 2, rows,
    });

    // Follows the stored file from absent, through refused saves, to a rule with a run, and then
    // checks what happens to it when the account in it is a different one.
    test('no file: no rule; a refused rule is not stored; a saved rule keeps its runs, another account\'s does not show', async () => {
      const service = await start();
      const empty = await service.api(`${BASE}bidder`);
      assert.deepEqual(empty.body, { profileId: service.profileId, accountId: FAKE_PERFORMANCE_CLIENT_ID, rule: null, runs: [], automatic: false });
      assert.deepEqual(refusal(await post(service, 'bidder/simulate')), [400, 'Сначала сохраните правило и список кампаний']);
      // Each case changes one field of the valid rule, so the message must belong to that field.
      // The values sit just outside the limits: 29 and 10,001 clicks, 0 and 21 percent, 51
      // campaigns, and one campaign named twice.
      const refused: [Record<string, unknown>, string][] = [
        [{ automatic: true }, 'Доступна только проверка правила без отправки ставок'],
        [{ model: 'fbw' }, 'Выберите схему юнит-экономики'],
        [{ days: 30 }, 'Выберите период 7, 14 или 28 полных дней'],
        [{ minClicks: 29 }, 'Минимум кликов: целое число от 30 до 10000'],
        [{ minClicks: 10_001 }, 'Минимум кликов: целое число от 30 до 10000'],
        [{ stepPercent: 0 }, 'Шаг снижения: целое число от 1 до 20%'],
        [{ stepPercent: 21 }, 'Шаг снижения: целое число от 1 до 20%'],
        [{ campaignIds: Array.from({ length: 51 }, (_, i) => String(200 + i)) }, 'Выберите от 1 до 50 разных кампаний'],
        [{ campaignIds: ['101', '101'] }, 'Выберите от 1 до 50 разных кампаний'],
      ];
      for (const [change, message] of refused) {
        assert.deepEqual(refusal(await post(service, 'bidder/save', { rule: { ...rule, ...change } })), [400, message], JSON.stringify(change));
      }
      assert.equal(await service.readData('ozon-bidder.json'), null, 'nothing stored');
      assert.deepEqual(refusal(await post(service, 'bidder/save', { rule, accountId: 'другой' })),
        [409, 'Подключение Performance API изменилось. Перезагрузите страницу биддера.']);

      const saved = await post(service, 'bidder/save', { rule });
      assert.deepEqual(saved.body, { rule, automatic: false });
      // The log has been empty since the test began, so the reads and saves so far were answered
      // from local data alone.
      assert.equal(perf.market.requests.length, 0, 'a save asks Ozon nothing');
      assert.equal((await post(service, 'bidder/simulate')).status, 200);
      // A minute passes so that updatedAt can show the second save. That save changes the step
      // from 10 to 5 and must keep the one run already stored.
      service.clock.advance(60_000);
      await post(service, 'bidder/save', { rule: { ...rule, stepPercent: 5 } });
      const stored = await service.readData('ozon-bidder.json');
      assert.deepEqual([stored.accountId, stored.rule.stepPercent, stored.updatedAt, stored.runs.length],
        [FAKE_PERFORMANCE_CLIENT_ID, 5, new Date(NOW + 60_000).toISOString(), 1]);

      // Rewrites the file as if another account had saved it. Reading shows neither rule nor runs,
      // and the next save starts with an empty list of runs instead of taking over the foreign
      // ones.
      await service.writeData('ozon-bidder.json', { ...stored, accountId: 'чужой' });
      const other = await service.api(`${BASE}bidder`);
      assert.deepEqual([other.body.rule, other.body.runs], [null, []]);
      await post(service, 'bidder/save', { rule });
      const rewritten = await service.readData('ozon-bidder.json');
      assert.deepEqual([rewritten.accountId, rewritten.runs], [FAKE_PERFORMANCE_CLIENT_ID, []]);
    });

    test('a run reads the statistics of its exact period, keeps the rule, and the eleventh drops the oldest', async () => {
      const service = await start();
      await post(service, 'bidder/save', { rule });
      // Kept for the end of the test, where eleven runs must have left the time of the rule's last
      // save untouched.
      const { updatedAt } = await service.readData('ozon-bidder.json');
      await service.writeData('ozon-performance-data.json', statistics([{ sku: sku(1), campaignId: '101', date: '2026-12-25', spend: 300, clicks: 40, orders: 1, revenue: 10_000 }]));
      const run = await post(service, 'bidder/simulate');
      assert.equal(run.status, 200);
      assert.deepEqual([run.body.mode, run.body.automatic, run.body.period, run.body.createdAt], ['simulation', false, period, new Date(NOW).toISOString()]);
      assert.ok(!run.body.warnings.includes('Обновите рекламу: не подтверждён аккаунт Performance API у сохранённого отчёта.'), JSON.stringify(run.body.warnings));
      const [row] = run.body.rows;
      // The catalog product with the unit economics of the rule's model: the tariff's 10 % advertising share.
      assert.deepEqual([row.name, row.skus, row.campaignIds, row.targetDrr, row.decision], ['Комплект постельного белья BRUMO', [sku(1)], ['101'], 10, 'blocked']);
      // The report has a row for 101 alone, so the rule's other campaign is listed as empty and
      // does not silently disappear.
      assert.deepEqual(run.body.emptyCampaignIds, ['102']);

      // The same period under another account: the runs still answer 200, but they carry the
      // account warning and every row in them is blocked.
      await service.writeData('ozon-performance-data.json', statistics([{ sku: sku(1), campaignId: '101', date: '2026-12-25', spend: 300 }], 'чужой'));
      // Ten more runs after the first, one second apart. The run numbered i is made at NOW plus i
      // - 1 seconds, so the eleventh falls at NOW + 10 s.
      for (let i = 2; i <= 11; i += 1) {
        service.clock.advance(1000);
        assert.equal((await post(service, 'bidder/simulate')).status, 200, `run ${i}`);
      }
      const stored = await service.readData('ozon-bidder.json');
      assert.equal(stored.runs.length, 10);
      // Newest first: the eleventh run leads, the second at NOW + 1 s comes last, and the first
      // run, made at NOW, has been dropped.
      assert.deepEqual([stored.runs[0].createdAt, stored.runs[9].createdAt], [new Date(NOW + 10_000).toISOString(), new Date(NOW + 1000).toISOString()]);
      assert.ok(stored.runs[0].warnings.includes('Обновите рекламу: не подтверждён аккаунт Performance API у сохранённого отчёта.'));
      assert.ok(stored.runs[0].rows.every((entry: any) => entry.decision === 'blocked'));
      assert.deepEqual([stored.rule, stored.updatedAt], [rule, updatedAt], 'a run leaves the rule as saved');
      const read = await service.api(`${BASE}bidder`);
      assert.equal(read.body.runs.length, 10);
    });

    test('over 10,000 rows is refused and the runs stay as they were', async () => {
      const service = await start();
      await post(service, 'bidder/save', { rule });
      assert.equal((await post(service, 'bidder/simulate')).status, 200);
      // A copy of the whole stored file, taken after one good run, to compare with after the
      // refusal. Inside this test the name hides the imported before hook.
      const before = await service.readData('ozon-bidder.json');
      // One row more than the limit of 10,000. The SKUs all differ, so rows cannot be merged into
      // fewer products before they are counted.
      await service.writeData('ozon-performance-data.json', statistics(Array.from({ length: 10_001 }, (_, i) => ({
        sku: String(5_000_000 + i), campaignId: '101', date: '2026-12-25', spend: 1, clicks: 1,
      }))));
      assert.deepEqual(refusal(await post(service, 'bidder/simulate')), [400, 'Слишком много товаров. Уменьшите список кампаний.']);
      assert.deepEqual(await service.readData('ozon-bidder.json'), before);
      released(service);
    });
  });
});
