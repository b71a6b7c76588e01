import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createOzonDemoBundle, OZON_DEMO_SKU_BASE } from '../lib/ozon-demo.ts';
import { readSettings, writeOzonPerformanceSettings, writeSettings } from '../lib/settings.ts';
import { writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { installAdEditor, type AdEditorCall } from '../server/ad-editor-hand-over.ts';
import { installOzonBidRoutes, performanceFingerprint } from '../server/routes/ozon-ad-control.ts';
import { sendJson } from '../server/http.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET, startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { actionProduct } from './helpers/ozon-actions.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');
const BASE = '/api/ads/ozon-control/';
const RUNNING = 'CAMPAIGN_STATE_RUNNING';
const INACTIVE = 'CAMPAIGN_STATE_INACTIVE';
/** The advertising SKU of demo product 91000n. */
const sku = (n: number) => String(910000 + n + OZON_DEMO_SKU_BASE);

const campaign = (id: string, more: Record<string, unknown> = {}) => ({
  id, title: `Кампания ${id}`, state: RUNNING, paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
  placement: ['PLACEMENT_SEARCH_AND_CATEGORY'], weeklyBudget: '5000000000', ...more,
});
const member = (n: number) => ({ sku: sku(n), bid: '10000000', title: `Ozon ${n}` });

type Service = TestService & { clock: ReturnType<typeof fakeClock>; safeStorage: ReturnType<typeof fakeSafeStorage>; profileId: string };

describe('Ozon campaign-control routes', () => {
  let perf: FakeOzonPerformance;
  let seller: FakeOzon;
  const services: Service[] = [];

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
      const settings = await readSettings(service.dataDir, safeStorage);
      await writeSettings(service.dataDir, safeStorage, { ...settings, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } });
    }
    const { dataset, workspace } = createOzonDemoBundle(NOW);
    await writeOzonWorkspace(service.ctx, workspace);
    await writeOzonDataset(service.ctx, dataset);
    const profileId = (await service.api('/api/profiles')).body.activeProfileId;
    const started = Object.assign(service, { clock, safeStorage, profileId });
    services.push(started);
    return started;
  };
  const post = (service: Service, route: string, body: Record<string, unknown> = {}) =>
    service.api(BASE + route, { method: 'POST', body: { profileId: service.profileId, accountId: FAKE_PERFORMANCE_CLIENT_ID, ...body } });
  const refusal = (answer: { status: number; body: any }) => [answer.status, answer.body?.error];
  const released = (service: Service) => {
    assert.equal(service.ctx.ozonCampaignControlBusy, false);
    assert.equal(service.ctx.activeProfileOperations, 0);
  };

  before(async () => {
    perf = await startFakeOzonPerformance();
    seller = await startFakeOzon();
  });
  after(async () => {
    for (const service of services) await service.stop();
    await perf.stop();
    await seller.stop();
  });
  beforeEach(() => {
    perf.market.requests.length = 0;
    seller.market.requests.length = 0;
    perf.state.clientSecret = FAKE_PERFORMANCE_SECRET;
    perf.state.tokenClock = null;
    perf.state.campaigns = [campaign('101'), campaign('102'), campaign('103', { state: INACTIVE })];
    perf.state.campaignProducts = { 101: [member(1)], 102: [member(2), member(3)], 103: [member(4)] };
    seller.state.actions = [{ id: 7, title: 'Распродажа', date_start: '2026-12-01T00:00:00Z', date_end: '2027-01-31T00:00:00Z' }];
    seller.state.actionProducts = { 7: { candidates: [], participants: [actionProduct(910002)] } };
  });

  describe('dispatch', () => {
    test('busy before the route test, 404 for what the family lacks, the cabinet before the keys', async () => {
      const service = await start({ performance: false });
      assert.deepEqual(refusal(await service.api(`${BASE}foo`)), [404, 'Метод не найден']);
      for (const flag of ['ozonCampaignControlBusy', 'ozonBidBatchRunning'] as const) {
        service.ctx[flag] = true;
        assert.deepEqual(refusal(await service.api(`${BASE}foo`)), [409, 'Дождитесь завершения операции с кампаниями Ozon'], flag);
        assert.deepEqual(refusal(await service.api(`${BASE}campaigns`)), [409, 'Дождитесь завершения операции с кампаниями Ozon'], flag);
        service.ctx[flag] = false;
      }
      // Not built into this family, or not installed yet.
      for (const [method, route] of [['POST', 'editor/funds'], ['GET', 'editor/catalog'], ['POST', 'bidder/bids'], ['GET', 'bidder/bids/batch/status'], ['POST', 'campaigns'], ['GET', 'commit']]) {
        assert.deepEqual(refusal(await service.api(BASE + route, { method, body: method === 'POST' ? {} : undefined })), [404, 'Метод не найден'], route);
      }
      const stale = await post(service, 'preview', { profileId: 'другой', items: [] });
      assert.deepEqual(refusal(stale), [409, 'Кабинет изменился. Обновите список кампаний.']);
      for (const [method, route] of [['GET', 'campaigns'], ['GET', 'bidder'], ['POST', 'bidder/save'], ['POST', 'promotions/check'], ['POST', 'commit']]) {
        const answer = method === 'GET' ? await service.api(BASE + route) : await post(service, route);
        assert.deepEqual(refusal(answer), [400, 'Подключите Ozon Performance API в настройках'], route);
      }
      released(service);
      assert.equal(perf.market.requests.length, 0);
    });

    test('the flag is held for the whole request and let go after a failure', async () => {
      const service = await start();
      const hold = perf.market.hold('GET', '/api/client/campaign');
      const listing = service.api(`${BASE}campaigns`);
      await hold.reached;
      assert.deepEqual(refusal(await service.api(`${BASE}foo`)), [409, 'Дождитесь завершения операции с кампаниями Ozon']);
      assert.equal(service.ctx.activeProfileOperations, 1);
      hold.release();
      assert.equal((await listing).status, 200);
      released(service);
      perf.market.fault('GET', '/api/client/campaign', { status: 500, body: { error: 'internal' } }, 3);
      assert.deepEqual(refusal(await service.api(`${BASE}campaigns`)), [500, 'internal']);
      released(service);
      assert.equal((await service.api(`${BASE}campaigns`)).status, 200);
    });

    test('the queue routes pass every check, the other bid routes get the checked connection', async () => {
      const service = await start({ performance: false });
      const seen: unknown[] = [];
      installOzonBidRoutes(service.ctx, {
        async queue({ res }, route) { sendJson(res, 200, { route }); },
        async bids(call) {
          seen.push({ route: call.route, accountId: call.accountId, credentialId: call.credentialId, profileId: call.profileId });
          sendJson(call.request.res, 202, { listed: (await call.ozon('/api/client/campaign?page=1&pageSize=100') as any).list.length });
        },
      });
      service.ctx.ozonBidBatchRunning = true;
      assert.deepEqual((await service.api(`${BASE}bidder/bids/batch/status?jobId=1`)).body, { route: 'bidder/bids/batch/status' });
      assert.deepEqual((await service.api(`${BASE}bidder/bids/batch/cancel`, { method: 'POST', body: {} })).body, { route: 'bidder/bids/batch/cancel' });
      assert.equal((await post(service, 'bidder/bids')).status, 409);
      service.ctx.ozonBidBatchRunning = false;
      assert.deepEqual(refusal(await post(service, 'bidder/bids')), [400, 'Подключите Ozon Performance API в настройках']);
      await writeOzonPerformanceSettings(service.dataDir, service.safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET, updatedAt: null });
      assert.deepEqual(refusal(await post(service, 'bidder/bids/preview', { accountId: 'другой' })), [409, 'Подключение Performance API изменилось. Перезагрузите страницу биддера.']);
      const answer = await post(service, 'bidder/bids/preview');
      assert.deepEqual([answer.status, answer.body], [202, { listed: 3 }]);
      assert.deepEqual(seen, [{
        route: 'bidder/bids/preview', accountId: FAKE_PERFORMANCE_CLIENT_ID, profileId: service.profileId,
        credentialId: performanceFingerprint(FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET),
      }]);
    });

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
      assert.deepEqual(calls.map((call) => [call.route, call.method, call.market, call.canSend, call.accountId, call.url.searchParams.get('model'), call.body.action ?? null]), [
        ['editor/catalog', 'GET', 'ozon', true, FAKE_PERFORMANCE_CLIENT_ID, 'fbs', null],
        ['editor/preview', 'POST', 'ozon', true, FAKE_PERFORMANCE_CLIENT_ID, null, 'create'],
      ]);
      assert.equal(calls[0]!.credentialId, performanceFingerprint(FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET));
      assert.equal(calls[0]!.previews, service.ctx.ozonCampaignPreviews);
      assert.deepEqual(calls[0]!.body, {});
    });
  });

  describe('the request function', () => {
    const tokenOf = (request: { headers: Record<string, unknown> }) => String(request.headers.authorization).slice('Bearer '.length);

    test('a token about to lapse midway is renewed before the next call, not after a refusal', async () => {
      const service = await start();
      perf.state.tokenClock = service.clock.now;
      // Reading the first campaign's products takes almost the token's half hour.
      perf.market.tap((request) => {
        if (request.path === '/api/client/campaign/101/v2/products') service.clock.advance(29 * 60_000 + 45_000);
      });
      const issued = perf.tokensIssued();
      const check = await post(service, 'promotions/check', { campaignIds: ['101', '102'] });
      perf.market.tap(null);
      assert.equal(check.status, 200);
      assert.deepEqual(check.body.rows.map((row: any) => row.productsComplete), [true, true]);
      const reads = perf.market.requests.filter((request) => request.path.endsWith('/v2/products'));
      assert.equal(reads.length, 2, 'nothing was refused and repeated');
      assert.equal(perf.tokensIssued() - issued, 2);
      assert.notEqual(tokenOf(reads[0]!), tokenOf(reads[1]!));
    });

    test('a read refused with 401 takes a new token once; a write so refused is not sent again', async () => {
      const service = await start();
      perf.market.fault('GET', '/api/client/campaign', { status: 401, body: { message: 'token is expired' } });
      const issued = perf.tokensIssued();
      const listed = await service.api(`${BASE}campaigns`);
      assert.equal(listed.status, 200);
      assert.equal(perf.tokensIssued() - issued, 2);
      const lists = perf.market.requestsTo('/api/client/campaign');
      assert.equal(lists.length, 2);
      assert.notEqual(tokenOf(lists[0]!), tokenOf(lists[1]!));

      perf.market.fault('GET', '/api/client/campaign', { status: 401, body: { message: 'token is expired' } }, 2);
      assert.deepEqual(refusal(await service.api(`${BASE}campaigns`)), [401, 'token is expired']);

      const plan = await post(service, 'preview', { items: [{ campaignId: '101', action: 'budget', weeklyBudget: 7000 }] });
      assert.equal(plan.status, 200);
      perf.market.fault('PATCH', '/api/client/campaign/101', { status: 401, body: { message: 'token is expired' } });
      const sent = await post(service, 'commit', { previewId: plan.body.previewId });
      assert.equal(sent.status, 200);
      assert.deepEqual(sent.body.results.map((result: any) => [result.status, result.error]), [['unknown', 'token is expired']]);
      assert.equal(perf.market.requestsTo('/api/client/campaign/101').length, 1);
      const [entry] = (await service.api('/api/actions/history?action=ad-campaign-control')).body.actions;
      assert.equal(entry.status, 'unknown');
    });
  });
});
