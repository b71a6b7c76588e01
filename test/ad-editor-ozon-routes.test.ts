/*
 * Calls the ad-control editor routes for Ozon over HTTP on a test service whose Performance and
 * Seller API addresses point to local fakes. Tests start a service of their own, with the clock
 * fixed at NOW, but share the two fakes, whose campaigns and promotions are put back before each
 * test. A request passes through catalog, recommendations, preview, commit or check, and the
 * assertions then compare the answer with the fakes' state and the service's own history. A commit
 * names the previewId of an earlier preview, so that order is fixed. Because the fakes are shared,
 * the tests must not run at the same time.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createOzonDemoBundle, OZON_DEMO_SKU_BASE } from '../lib/ozon-demo.ts';
import { readSettings, writeOzonPerformanceSettings, writeSettings } from '../lib/settings.ts';
import { writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { performanceFingerprint } from '../server/routes/ozon-ad-control.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET, startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { actionProduct } from './helpers/ozon-actions.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');
const BASE = '/api/ads/ozon-control/';
const RUNNING = 'CAMPAIGN_STATE_RUNNING';
const INACTIVE = 'CAMPAIGN_STATE_INACTIVE';
/**
 * The Seller fake's participants are given without the base: actionProduct(910002) is the product
 * whose advertising SKU is sku(2). Both sides must use the same n, or a product would look as if
 * it were outside its promotion.
 */
const sku = (n: number) => String(910000 + n + OZON_DEMO_SKU_BASE);
/**
 * Gives a running CPC campaign. The overrides are spread last, so campaign('103', { state:
 * INACTIVE }) replaces the default state and keeps the rest.
 */
const campaign = (id: string, more: Record<string, unknown> = {}) => ({
  id, title: `Кампания ${id}`, state: RUNNING, paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
  placement: ['PLACEMENT_SEARCH_AND_CATEGORY'], weeklyBudget: '5000000000', ...more,
});
const member = (n: number) => ({ sku: sku(n), bid: '10000000', title: `Ozon ${n}` });
/**
 * Reduces an answer to its status and error text so that one comparison covers both; an answer
 * without a body gives undefined as the error.
 */
const refusal = (answer: { status: number; body: any }) => [answer.status, answer.body?.error];

type Service = TestService & { profileId: string };

describe('campaign editor routes over the Ozon family', () => {
  let perf: FakeOzonPerformance;
  let seller: FakeOzon;
  const services: Service[] = [];

  // Builds a service with its keys and demo data already stored. With seller: false only the
  // Performance keys are written, so campaigns can be read while promotions cannot.
  const start = async (options: { seller?: boolean } = {}): Promise<Service> => {
    const safeStorage = fakeSafeStorage();
    const service = await startTestService({
      clock: fakeClock(NOW), safeStorage, env: { MORVALTA_OZON_PERFORMANCE_API_BASE: perf.url, MORVALTA_OZON_API_BASE: seller.url },
    });
    await writeOzonPerformanceSettings(service.dataDir, safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET, updatedAt: null });
    if (options.seller !== false) {
      // The settings are read back and spread, so adding the Seller keys keeps whatever else they
      // hold.
      const settings = await readSettings(service.dataDir, safeStorage);
      await writeSettings(service.dataDir, safeStorage, { ...settings, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } });
    }
    // The demo data is built for the same instant as the service clock, so its dates and the
    // service's idea of now agree.
    const { dataset, workspace } = createOzonDemoBundle(NOW);
    await writeOzonWorkspace(service.ctx, workspace);
    await writeOzonDataset(service.ctx, dataset);
    const profileId = (await service.api('/api/profiles')).body.activeProfileId;
    const started = Object.assign(service, { profileId });
    services.push(started);
    return started;
  };
  // Fills in the profile, account and model for a POST. The body is spread last, so a test can
  // replace any of the three.
  const post = (service: Service, route: string, body: Record<string, unknown> = {}) =>
    service.api(BASE + route, { method: 'POST', body: { profileId: service.profileId, accountId: FAKE_PERFORMANCE_CLIENT_ID, model: 'fbo', ...body } });

  before(async () => {
    perf = await startFakeOzonPerformance();
    seller = await startFakeOzon();
  });
  after(async () => {
    // Services stop before the fakes, since their API addresses point to them.
    for (const service of services) await service.stop();
    await perf.stop();
    await seller.stop();
  });
  // Starting position: 101 runs with sku(1), 102 runs with sku(2) and sku(3), and 103 is inactive
  // with sku(4). Only sku(2) and sku(3) take part in promotion 7, so sku(1) is the one product
  // advertised by a running campaign outside promotions. Whole objects are assigned here, so
  // products or campaigns added by one test do not reach the next.
  beforeEach(() => {
    perf.state.campaigns = [campaign('101'), campaign('102'), campaign('103', { state: INACTIVE })];
    perf.state.campaignProducts = { 101: [member(1)], 102: [member(2), member(3)], 103: [member(4)] };
    seller.state.actions = [{ id: 7, title: 'Распродажа', date_start: '2026-12-01T00:00:00Z', date_end: '2027-01-31T00:00:00Z' }];
    seller.state.actionProducts = { 7: { candidates: [], participants: [actionProduct(910002), actionProduct(910003)] } };
  });

  test('the catalog: one row per advertising SKU, never recommended, no WB creation modes', async () => {
    const service = await start();
    const answer = await service.api(`${BASE}editor/catalog?model=fbs`);
    assert.equal(answer.status, 200, JSON.stringify(answer.body).slice(0, 300));
    assert.deepEqual([answer.body.canSend, answer.body.model, answer.body.accountId, answer.body.creationCapabilities], [true, 'fbs', FAKE_PERFORMANCE_CLIENT_ID, undefined]);
    // Without this check an empty catalog would pass the loop below, which would then have nothing
    // to compare.
    assert.ok(answer.body.rows.length > 0);
    assert.ok(answer.body.rows.some((row: any) => row.id === sku(1)));
    for (const row of answer.body.rows) {
      assert.equal(row.stockSource, 'Заявленный остаток FBS');
      // The catalog answer does not count as a check of live campaigns, so even a product held by
      // a running campaign carries this blocker.
      assert.ok(row.blockers.includes('Не проверено участие в активной рекламе'), row.id);
    }
  });

  test('without Seller API keys every row is left for review with the reason', async () => {
    const service = await start({ seller: false });
    const answer = await post(service, 'editor/recommendations');
    assert.equal(answer.status, 200, JSON.stringify(answer.body).slice(0, 300));
    assert.ok(answer.body.warnings.includes('Участие в акциях не проверено: Подключите Seller API Ozon для проверки акций'), answer.body.warnings.join(' | '));
    for (const row of answer.body.rows) {
      // Null means participation is unknown, which differs from false. In the next test false
      // together with a running campaign leads to a pause; here the same product may only be left
      // for review.
      assert.deepEqual([row.inPromotion, row.adAction.kind, row.adAction.reason], [null, 'review', 'Участие в акциях не проверено'], row.id);
    }
    // The missing Seller keys affect promotions alone: the campaigns were still read in full with
    // the Performance keys.
    assert.equal(answer.body.advertisingComplete, true);
  });

  test('the live check proposes a pause of the campaign outside promotions; its commit deactivates it and records the policy', async () => {
    const service = await start();
    const checked = await post(service, 'editor/recommendations');
    assert.equal(checked.status, 200, JSON.stringify(checked.body).slice(0, 300));
    const byId = new Map<string, any>(checked.body.rows.map((row: any) => [row.id, row]));
    // sku(1) is absent from the participants and sits in running campaign 101, hence a pause of
    // exactly that campaign. sku(2) is a participant and its campaign 102 already runs, so nothing
    // is proposed.
    assert.deepEqual([byId.get(sku(1)).inPromotion, byId.get(sku(1)).adAction.kind, byId.get(sku(1)).adAction.campaignIds], [false, 'pause', ['101']]);
    assert.deepEqual([byId.get(sku(2)).inPromotion, byId.get(sku(2)).adAction.kind], [true, 'none']);
    assert.equal(byId.get(sku(2)).advertisedCpc, true);
    // The check leaves its result in the service under profile and marketplace. The fingerprint
    // ties it to one pair of client id and secret, and the policy entries below carry the same
    // value.
    const snapshot = service.ctx.adAdviceSnapshots.get(`${service.profileId}:ozon`) as any;
    assert.equal(snapshot.credentialId, performanceFingerprint(FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET));

    const plan = await post(service, 'editor/preview', { action: 'promotion-state', productIds: [sku(1), sku(2)] });
    assert.equal(plan.status, 200, JSON.stringify(plan.body).slice(0, 300));
    // Two products go in and one item comes out: sku(1) becomes the change to 101, while sku(2) is
    // listed as skipped with its reason.
    assert.deepEqual(plan.body.items.map((item: any) => [item.campaignId, item.action]), [['101', 'deactivate']]);
    assert.deepEqual(plan.body.skipped.map((skip: any) => skip.reason), ['Реклама уже запущена']);
    const done = await post(service, 'editor/commit', { previewId: plan.body.previewId });
    assert.equal(done.status, 200, JSON.stringify(done.body).slice(0, 300));
    assert.deepEqual([done.body.operation, done.body.results.length], ['promotion-state', 1]);
    const policy = await service.ctx.actionHistoryStore.list(5, 'ad-promotion-policy');
    const credentialId = performanceFingerprint(FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET);
    // One change leaves two entries, pending and confirmed, joined by the previewId as their
    // operationId. The confirmed one is expected first in the list.
    assert.deepEqual(policy.map((entry: any) => [entry.marketplace, entry.status, entry.entityId, entry.request.credentialId, entry.request.operationId]),
      [['ozon', 'confirmed', '101', credentialId, plan.body.previewId], ['ozon', 'pending', '101', credentialId, plan.body.previewId]]);
  });

  test('a creation cut before its products is settled partial by its check, and the rest goes into that campaign through the add preview', async () => {
    const service = await start();
    const products = [sku(3), sku(4)];
    // Campaigns 102 and 103 are dropped because they hold sku(3) and sku(4) in the starting
    // position, and this test needs both products free of any campaign.
    perf.state.campaigns = [campaign('101')];
    perf.state.campaignProducts = { 101: [member(1)] };
    perf.state.minSkuBids = { CPC: Object.fromEntries(products.map((id) => [id, 5])), CPC_TOP: {} };
    const title = 'Новая без товаров';
    const creation = { action: 'create', title, productIds: products, placement: 'PLACEMENT_SEARCH_AND_CATEGORY', weeklyBudget: 2500 };
    const plan = await post(service, 'editor/preview', creation);
    assert.equal(plan.status, 200, JSON.stringify(plan.body).slice(0, 300));
    // Ozon makes the campaign and its answer is lost: no product is sent.
    perf.state.afterApply.push({ brokenBody: true });
    const done = await post(service, 'editor/commit', { previewId: plan.body.previewId });
    // The commit answers 200 although its outcome is unknown, so the caller has to read the body's
    // status; the HTTP code alone does not say that a campaign was made.
    assert.deepEqual([done.status, done.body.status, done.body.campaignId], [200, 'unknown', null]);
    // The lost answer carried the id, so the title is the only way to find the campaign in the
    // fake.
    const made = perf.state.campaigns.find((entry: any) => entry.title === title)!;
    assert.deepEqual(perf.state.campaignProducts[made.id] ?? [], []);

    const open = (await service.api('/api/actions/unsettled')).body.actions.find((entry: any) => entry.action === 'ad-editor');
    assert.equal(open.check, `${BASE}editor/check`);
    // Counts creation requests received by the fake. The count is taken before the check and
    // compared after it, and again after the add, to show that neither creates a campaign.
    const creations = () => perf.market.requestsTo('/api/client/campaign/cpc/v2/product').length;
    const sent = creations();
    const checked = await post(service, 'editor/check', { actionId: open.id });
    assert.equal(checked.status, 200, JSON.stringify(checked.body));
    assert.deepEqual([checked.body.status, checked.body.campaignId], ['partial', made.id]);
    assert.equal(checked.body.error, `Кампания ${made.id} создана, но без 2 из 2 товаров. Добавьте недостающие товары в эту кампанию через предпросмотр добавления; не создавайте её повторно`);
    assert.deepEqual(checked.body.next, { action: 'add', campaignId: made.id, productIds: products, preview: `${BASE}editor/preview` });
    assert.equal(creations(), sent, 'a check never creates');
    // A partial result still settles the action, so it leaves the unsettled list even though the
    // products are missing.
    assert.equal((await service.api('/api/actions/unsettled')).body.actions.some((entry: any) => entry.id === open.id), false);
    // Never a second campaign: the title stays taken.
    assert.equal((await post(service, 'editor/preview', creation)).status, 409);

    // The action and products come from the check's own next step, which shows that it can be
    // followed as given. The bid of 10 lies above the minimum of 5 set for both SKUs.
    const add = await post(service, 'editor/preview', { action: checked.body.next.action, campaignId: made.id, productIds: checked.body.next.productIds, bid: 10 });
    assert.equal(add.status, 200, JSON.stringify(add.body).slice(0, 300));
    const added = await post(service, 'editor/commit', { previewId: add.body.previewId });
    assert.equal(added.body.status, 'confirmed', JSON.stringify(added.body).slice(0, 300));
    // Both sides are sorted because the order of products in the campaign does not matter here;
    // the spread keeps sort from reordering products itself.
    assert.deepEqual(perf.state.campaignProducts[made.id]!.map((entry: any) => entry.sku).sort(), [...products].sort());
    assert.equal(creations(), sent);
  });

  test('a policy entry the history cannot store sends nothing', async () => {
    const service = await start();
    const plan = await post(service, 'editor/preview', { action: 'promotion-state', productIds: [sku(1)] });
    assert.equal(plan.status, 200, JSON.stringify(plan.body).slice(0, 300));
    // The original is bound before it is replaced, so the wrapper can still reach it without
    // calling itself. Only policy entries fail; every other entry is stored as usual.
    const append = service.ctx.actionHistoryStore.append.bind(service.ctx.actionHistoryStore);
    service.ctx.actionHistoryStore.append = (async (input: any) => {
      if (input?.action === 'ad-promotion-policy') throw new Error('Не удалось записать файл истории: нет места на диске');
      return append(input);
    }) as typeof append;
    // Emptied after the preview, so what remains in the log belongs to the commit alone.
    perf.market.requests.length = 0;
    assert.deepEqual(refusal(await post(service, 'editor/commit', { previewId: plan.body.previewId })), [500, 'Не удалось записать файл истории: нет места на диске']);
    // Token requests are left out because obtaining access changes no campaign. Any other request
    // that is not a GET would be a change sent without its policy entry.
    assert.equal(perf.market.requests.filter((request) => request.method !== 'GET' && !request.path.includes('token')).length, 0);
    assert.equal(perf.state.campaigns.find((entry: any) => entry.id === '101')!.state, RUNNING);
  });
});
