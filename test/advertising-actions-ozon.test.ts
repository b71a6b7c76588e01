/*
 * Plans and commits Ozon campaign pauses and bid changes against a fake Performance API, then
 * checks the reported results, the action history and the state left in the fake. The pause test
 * goes through the HTTP routes. The bid test calls the library functions through `context`,
 * because it has to supply its own analysis rows. Both tests share one `perf` server, whose
 * campaigns are set again before each test, while each test starts its own service and leaves it
 * in `services` to be stopped at the end.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { commitRecommendationActions, previewRecommendationActions, type AdActionCatalogRow, type AdActionContext } from '../lib/advertising-actions.ts';
import { createOzonDemoBundle, OZON_DEMO_SKU_BASE } from '../lib/ozon-demo.ts';
import { openOzonPerformanceRequest } from '../lib/ozon-performance.ts';
import { sha256Hex } from '../lib/server-helpers.ts';
import { readSettings, writeOzonPerformanceSettings, writeSettings } from '../lib/settings.ts';
import { writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { performanceClientOptions } from '../server/advertising-periods.ts';
import { performanceFingerprint } from '../server/routes/ozon-ad-control.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID } from './fakes/ozon.ts';
import { FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET, startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';

/**
 * The service clock stands at this moment, and the period below ends on the day before it, so the
 * whole period lies in the past.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const RUNNING = 'CAMPAIGN_STATE_RUNNING';
const PERIOD = { dateFrom: '2026-12-01', dateTo: '2026-12-30' };
const sku = (n: number) => String(910000 + n + OZON_DEMO_SKU_BASE);
/**
 * `more` is spread last, so a test can replace a default; campaign 104 becomes CPO that way.
 */
const campaign = (id: string, more: Record<string, unknown> = {}) => ({
  id, title: `Кампания ${id}`, state: RUNNING, paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
  placement: ['PLACEMENT_SEARCH_AND_CATEGORY'], weeklyBudget: '5000000000', ...more,
});
/**
 * Bids are strings in millionths of a rouble: '10000000' is 10 ₽, and '250000000' shows up in a
 * plan as 250.
 */
const member = (n: number, bid = '10000000') => ({ sku: sku(n), bid, title: `Ozon ${n}` });
/**
 * The pause test finds these two values in the journal entries, so they must be built exactly as
 * the service builds them: one from the Performance pair, the other from the JSON array of the
 * seller API pair, in this order.
 */
const CREDENTIAL = performanceFingerprint(FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET);
const SOURCE = sha256Hex(JSON.stringify([FAKE_OZON_CLIENT_ID, FAKE_OZON_API_KEY]));
/**
 * A skipped entry may have no target, so the product id stands in for it.
 */
const byStatus = (results: any[]) => results.map((entry) => [entry.targetId ?? entry.productId, entry.campaignId, entry.status]);

type Service = TestService & { profileId: string };

describe('advertising actions over the fake Performance API', () => {
  let perf: FakeOzonPerformance;
  const services: Service[] = [];

  const start = async (): Promise<Service> => {
    const safeStorage = fakeSafeStorage();
    const service = await startTestService({ clock: fakeClock(NOW), safeStorage, env: { MORVALTA_OZON_PERFORMANCE_API_BASE: perf.url } });
    await writeOzonPerformanceSettings(service.dataDir, safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET, updatedAt: null });
    const settings = await readSettings(service.dataDir, safeStorage);
    // The stored settings are read and spread first, so that adding the seller API keys does not
    // drop what is already saved.
    await writeSettings(service.dataDir, safeStorage, { ...settings, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } });
    const { dataset, workspace } = createOzonDemoBundle(NOW);
    await writeOzonWorkspace(service.ctx, workspace);
    await writeOzonDataset(service.ctx, dataset);
    const profileId = (await service.api('/api/profiles')).body.activeProfileId;
    // `Object.assign` extends the service itself and makes no copy, so `stop` in the `after` hook
    // acts on the running instance.
    const started = Object.assign(service, { profileId });
    services.push(started);
    return started;
  };
  const post = (service: Service, route: 'preview' | 'commit', body: Record<string, unknown>) => service.api(`/api/advertising-actions/${route}`, { method: 'POST', body });

  /** The plan and commit over the service's Performance request, with the analysis given by the test. */
  const context = async (service: Service, catalog: AdActionCatalogRow[], rows: Record<string, unknown>[]): Promise<AdActionContext> => ({
    market: 'ozon', profileId: service.profileId, accountId: FAKE_PERFORMANCE_CLIENT_ID, credentialId: CREDENTIAL, sourceAccountId: SOURCE,
    request: await openOzonPerformanceRequest({ clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET }, performanceClientOptions(service.ctx)),
    // Resolving means the keys are still the ones the plan was made with, so the binding check
    // does not stop a commit here.
    assertBinding: async () => undefined,
    catalog,
    // The analysis is one hour old and belongs to the same account, which leaves the given rows as
    // the only thing that decides the advice.
    loadAnalysis: async () => ({
      rows: rows as never, sources: { adsReady: true, orderReady: true, syncedAt: new Date(NOW - 3_600_000).toISOString(), ordersSyncedAt: new Date(NOW - 3_600_000).toISOString() },
      period: PERIOD, warnings: [], accountMatches: true,
    }),
    // Each catalog product counts as being in a promotion, so that absence from promotions cannot
    // turn a raise into a pause.
    loadParticipation: async () => ({ rows: catalog.map((row) => ({ id: row.id, inPromotion: true, promotionCheckedAt: new Date(NOW).toISOString() })), checkedAt: new Date(NOW).toISOString(), warnings: [] }),
    wbCommits: service.ctx.wbCampaignCommits,
    now: () => service.ctx.clock.now(),
  });

  before(async () => { perf = await startFakeOzonPerformance(); });
  // The services stop before the fake they send their requests to.
  after(async () => {
    for (const service of services) await service.stop();
    await perf.stop();
  });
  beforeEach(() => {
    // SKU 1 is alone in 101 but shares 102 with SKU 2, which is what makes the pause test take two
    // different routes. Campaign 104 has a payment type the plan does not support.
    perf.state.campaigns = [campaign('101'), campaign('102'), campaign('104', { paymentType: 'CPO' })];
    perf.state.campaignProducts = { 101: [member(1)], 102: [member(1), member(2)], 104: [member(3)] };
  });

  test('a pause: the campaign of only selected SKUs deactivated, the SKU deleted from the other, both read back; the snapshot keeps nothing active', async () => {
    const service = await start();
    // Campaign 101 holds nothing but the selected SKU, so it is paused whole. Pausing 102 would
    // also stop SKU 2, so there only SKU 1 is taken out.
    const preview = await post(service, 'preview', { market: 'ozon', action: 'pause', ...PERIOD, productIds: [sku(1)] });
    assert.equal(preview.status, 200, JSON.stringify(preview.body));
    assert.equal(preview.body.accountId, FAKE_PERFORMANCE_CLIENT_ID);
    assert.deepEqual(preview.body.items.map((item: any) => [item.campaignId, item.execution]), [['101', 'pause-campaign'], ['102', 'remove-product']]);
    assert.ok(preview.body.warnings.includes('Кампания 104: тип CPO не поддерживается; состав не проверен.'));
    assert.equal(preview.body.requiresPhraseResetAcknowledgement, false);
    // The commit names the plan by its id and does not send the items back, so the client cannot
    // alter what was previewed.
    const result = await post(service, 'commit', { market: 'ozon', profileId: service.profileId, previewId: preview.body.previewId, confirm: true });
    assert.equal(result.status, 200, JSON.stringify(result.body));
    assert.deepEqual(byStatus(result.body.results), [[sku(1), '101', 'confirmed'], [sku(1), '102', 'confirmed']]);
    assert.equal(perf.state.campaigns[0]!.state, 'CAMPAIGN_STATE_INACTIVE');
    assert.deepEqual(perf.state.campaignProducts['102']!.map((product) => product.sku), [sku(2)]);
    // Each step's intent with its outcome after it, both under the step's operation id.
    const advice = (await service.ctx.actionHistoryStore.list(100)).filter((entry) => entry.action === 'ad-recommendation-actions') as any[];
    // The history lists the newest entry first, so each outcome stands before its intent: entries
    // 0 and 1 are one step, 2 and 3 the other.
    assert.deepEqual(advice.map((entry) => [entry.marketplace, entry.status, entry.request.credentialId, entry.request.sourceAccountId]), [
      ['ozon', 'confirmed', CREDENTIAL, SOURCE], ['ozon', 'pending', CREDENTIAL, SOURCE], ['ozon', 'confirmed', CREDENTIAL, SOURCE], ['ozon', 'pending', CREDENTIAL, SOURCE],
    ]);
    assert.deepEqual([advice[0].request.operationId === advice[1].request.operationId, advice[2].request.operationId === advice[3].request.operationId], [true, true]);
    // The pending intents do not count as open, because a later outcome with the same operation id
    // settles them.
    assert.deepEqual((await service.api('/api/actions/unsettled')).body.actions, []);
    // The Performance data was never loaded here, so the advertising evidence is complete only as far as the campaign reads went.
    const snapshot: any = service.ctx.adAdviceSnapshots.get(`${service.profileId}:ozon`);
    assert.deepEqual(snapshot.rows.find((row: any) => row.id === sku(1))?.activeCampaignIds, []);
  });

  test('bids: a plan with a bid needs the phrase-reset acknowledgement; 12.30 ₽ cannot rise by 5 %', async () => {
    const service = await start();
    perf.state.campaignProducts = { 101: [member(1, '250000000')], 102: [member(2, '12300000')], 104: [member(3)] };
    // Both SKUs get a minimum of 5 ₽, which the plan returns as `minimum`; the skip of SKU 2
    // therefore has nothing to do with the lower limit.
    perf.state.minSkuBids = { CPC: { [sku(1)]: 5, [sku(2)]: 5 }, CPC_TOP: {} };
    const complete = { known: 7, total: 7, missing: 0, complete: true };
    // The figures agree with each other and describe advertising that pays: 1000 ₽ over 20 ad
    // orders is 50 ₽ an order with 100 ₽ allowed, and the advice comes out as a raise.
    const row = (n: number, campaignId: string) => ({
      key: `ozon:${n}`, skus: [sku(n)], hasAdData: true, active: true, spend: 1000, orders: 100, revenue: 100_000, stock: 500, daysCover: 35,
      impressions: 20_000, clicks: 600, ctr: 3, adOrders: 20, adRevenue: 20_000, adCpo: 50, adDrr: 5, drr: 1, maxDrr: 10,
      allowedSpendPerOrder: 100, unitProfit: 500, targetProfit: 200, estimatedProfit: 49_000, trafficSpend: 1000, trafficNotApplicable: false,
      campaignIds: [campaignId], metricCoverage: { spend: complete, orders: complete, revenue: complete, clicks: complete, impressions: complete },
    });
    const catalog = [1, 2].map((n) => ({ id: sku(n), key: `ozon:${n}`, productId: String(n), article: `ART-${n}`, name: `Ozon ${n}` }));
    const own = await context(service, catalog, [row(1, '101'), row(2, '102')]);
    const plan = await previewRecommendationActions({ market: 'ozon', action: 'recommendations', ...PERIOD, productIds: [sku(1), sku(2)] }, own);
    // 250 × 1.05 = 262.5, rounded up to the 1 ₽ step gives 263. For SKU 2, 12.30 × 1.05 = 12.915
    // rounds up to 13, a change of only 0.70 ₽, which is under the 1 ₽ minimum.
    assert.deepEqual(plan.items.map((item) => [item.targetId, item.currentBid, item.newBid, item.step, item.minimum, item.maximum]), [[sku(1), 250, 263, 1, 5, 5000]]);
    assert.deepEqual(plan.skipped.map((skip) => [skip.productId, skip.campaignId, skip.reason]), [[sku(2), '102', 'Изменение ставки должно быть не меньше 1 ₽']]);
    assert.equal(plan.requiresPhraseResetAcknowledgement, true);
    assert.ok(plan.warnings.some((warning) => warning.startsWith('Метод Ozon перезаписывает стоп-слова')));

    // The refusal does not use up the plan: the next call commits the same object with the
    // acknowledgement added.
    await assert.rejects(commitRecommendationActions(plan, { confirm: true }, own, service.ctx.actionHistoryStore), { message: 'Подтвердите перезапись стоп-слов и фраз со ставками Ozon.' });
    const result = await commitRecommendationActions(plan, { confirm: true, acknowledgePhraseReset: true }, own, service.ctx.actionHistoryStore);
    assert.deepEqual(byStatus(result.results), [[sku(2), '102', 'skipped'], [sku(1), '101', 'confirmed']]);
    // 263 ₽ in the API's own unit, which proves the conversion back from roubles.
    assert.equal(perf.state.campaignProducts['101']![0]!.bid, '263000000');
  });
});
