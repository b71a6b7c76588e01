/*
 * Tests Ozon promotions at two levels. The first group calls the candidate builder directly on a
 * demo catalogue and checks prices, goals, restrictions and the choice of products. The second
 * goes through the service, which reads actions and their products from a fake Ozon server, and
 * also checks the cache of active participants. The route tests share one fake server that is
 * reset before each of them, while the service is started anew in every test. A single fixed time
 * serves both groups, so time-dependent results stay repeatable.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { buildOzonActionCandidates, demoOzonActionProducts } from '../lib/ozon-action-candidates.ts';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { buildOzonProducts } from '../lib/ozon-products.ts';
import { readSettings } from '../lib/settings.ts';
import { readOzonDataset, readOzonWorkspace } from '../server/accessors.ts';
import { activeOzonPromotionProducts, registerActiveWbPromotionProducts } from '../server/ozon-promotions.ts';
import { FAKE_OZON_CLIENT_ID, resetOzonActions, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { actionProduct, startOzonActionService } from './helpers/ozon-actions.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');
/**
 * Kept as numbers for the fake Ozon's items; the builder's rows carry ids as strings, hence the
 * String() calls below.
 */
const [BEDDING, SHEET, PILLOW, FAMILY] = [910001, 910002, 910003, 910004];

const item = actionProduct;
/**
 * Passing false starts the cabinet without Ozon API keys.
 */
const startService = (ozon: FakeOzon, withKeys = true) => startOzonActionService(ozon, NOW, withKeys);

describe('Ozon action candidates', () => {
  // The bundle is built once for the whole group, so a test that needs other data makes a copy or
  // a new bundle and does not alter this one.
  const { dataset, workspace } = createOzonDemoBundle(NOW);
  // Has to happen before the products are built, since they are computed from this workspace.
  workspace.products['OZ-SHEET-01'] = { ...workspace.products['OZ-SHEET-01'], pricingMode: 'recovery' };
  const products = buildOzonProducts(dataset, workspace, { now: NOW });
  const build = (rows: any[], cross: any[] = []) => buildOzonActionCandidates(rows, dataset, workspace, cross, { now: NOW });

  test('prices, goals and recommendations per row', () => {
    const rows = [
      { productId: String(BEDDING), participating: true, actionPrice: 0, entryPrice: 9000, currentPrice: 10485 },
      { productId: String(PILLOW), participating: false, actionPrice: null, entryPrice: 1000, currentPrice: 2790 },
      { productId: String(SHEET), participating: false, actionPrice: null, entryPrice: 4900, currentPrice: 4990 },
      { productId: '999', participating: false, actionPrice: null, entryPrice: 100, currentPrice: 120 },
      { productId: '', offerId: 'OZ-BEDDING-04', participating: false, entryPrice: 0, actionPrice: 0, currentPrice: 13990 },
    ];
    const list = build(rows);
    const [bedding, pillow, sheet, stranger, family] = list.rows;
    // An action price of 0 means none is set yet, so the proposed price falls back to the entry
    // price of 9000, while the current action price is still reported as 0.
    assert.deepEqual([bedding.actionPrice, bedding.currentActionPrice, bedding.maxActionPrice], [9000, 0, 9000]);
    // A product found in the catalogue is identified by its catalogue key; the unknown one further
    // down uses its Ozon id instead.
    assert.equal(bedding.key, products.find((p) => p.productId === String(BEDDING))?.key);

    assert.equal(pillow.maxActionPrice, 1000);
    // Reaching the profit goal takes more than the 1000 the action allows, which is why the pillow
    // is recommended to be skipped.
    assert.ok(pillow.minimumTargetPrice !== null && pillow.minimumTargetPrice > 1000);
    assert.deepEqual([pillow.actionPrice, pillow.recommendation, pillow.targetMet, pillow.promotionEligible], [1000, 'skip', false, false]);
    assert.ok((pillow.fboProfit ?? 0) < 500);

    // The same row against a fresh workspace without recovery mode. The goal is 900 there and 1800
    // in recovery.
    const plainSheet = buildOzonActionCandidates([rows[2]], dataset, createOzonDemoBundle(NOW).workspace, [], { now: NOW }).rows[0];
    assert.deepEqual([sheet.targetProfit, sheet.effectiveTargetProfit, sheet.pricingMode, plainSheet.targetProfit], [1800, 1800, 'recovery', 900]);
    // The doubled goal must also push up the lowest price that meets it.
    assert.ok((sheet.minimumTargetPrice ?? 0) > (plainSheet.minimumTargetPrice ?? 0));

    // A product missing from the dataset still gets a row. Its name is made from the id, and the
    // goal and profit are null, meaning unknown; only the effective goal falls to 0.
    assert.deepEqual(
      [stranger.key, stranger.article, stranger.name, stranger.recommendation, stranger.targetMet, stranger.pricingMode, stranger.targetProfit, stranger.fboProfit, stranger.effectiveTargetProfit],
      ['999', '999', 'Товар 999', 'missing', null, 'target', null, null, 0],
    );
    // Found by the offer id; no id means nothing can be done with it, and no entry price keeps it out.
    assert.equal(family.name, 'Семейный комплект BRUMO');
    // The row has an empty product id and an entry price of 0; the reason given names the entry
    // price.
    assert.deepEqual([family.canSelect, family.canChange, family.canActivate, family.restrictionReason], [false, false, false, 'Ozon не вернул порог цены для входа в акцию']);
    // Nothing reaches its goal at these prices, so the split has no eligible row to give Ozon.
    assert.deepEqual(list.metrics, { products: 5, participating: 1, recommended: 0, crossMarket: 0, unprofitable: list.rows.filter((r) => r.recommendation === 'skip' || r.recommendation === 'leave').length, missing: list.rows.filter((r) => r.recommendation === 'missing').length });
  });

  test('quarantine keeps a product out but selectable; a participating one can still change', () => {
    // Both products are in quarantine and differ in taking part. The one outside cannot be
    // activated, though it can still be selected. The one inside can be changed and keeps its own
    // price of 9800, not the limit of 10000.
    const list = build([
      { productId: String(PILLOW), participating: false, entryPrice: 2700, actionPrice: null, currentPrice: 2790, isQuarantined: true },
      { productId: String(BEDDING), participating: true, entryPrice: 10000, actionPrice: 9800, currentPrice: 10485, isQuarantined: true },
    ]);
    const [outside, inside] = list.rows;
    assert.deepEqual([outside.canActivate, outside.promotionEligible, outside.canSelect, outside.canChange, outside.restrictionReason], [false, false, true, false, 'В ценовом карантине Ozon']);
    assert.deepEqual([inside.canChange, inside.actionPrice], [true, 9800]);
  });

  test('the split leaves a product taking part on WB to manual choice', () => {
    // The entry price equals the original price, so the action demands no discount from any
    // product.
    const rows = products.map((p) => ({ productId: p.productId, participating: false, entryPrice: p.originalPrice, actionPrice: null, currentPrice: p.originalPrice }));
    // The padded lowercase article must still match "OZ-SHEET-01", so the comparison ignores outer
    // spaces and case.
    const cross = [{ article: ' oz-sheet-01 ' }];
    const list = build(rows, cross);
    const sheet = list.rows.find((r) => r.offerId === 'OZ-SHEET-01')!;
    // Taking part on WB is enough to leave the product out of the automatic choice, but it stays
    // in the list for a manual one.
    assert.deepEqual([sheet.coordinationStatus, sheet.crossMarketParticipating, sheet.autoRecommended], ['cross-market', true, false]);
    assert.equal(list.metrics.crossMarket, 1);
  });

  test('demo rows: half the catalogue, rounded up, takes part in 7001 at 88 %', () => {
    const demo = demoOzonActionProducts(dataset, workspace, '7001', { now: NOW });
    assert.equal(demo.length, 4);
    assert.equal(demo.filter((r) => r.participating).length, 2);
    // The 88 % is taken from the already rounded current price and rounded again: 10485 would give
    // 9226.8 and so 9227. Products that do not take part carry the same two prices.
    for (const row of demo) {
      const product = products.find((p) => p.productId === row.productId)!;
      assert.equal(row.currentPrice, Math.round(product.originalPrice));
      assert.deepEqual([row.entryPrice, row.actionPrice], [Math.round(row.currentPrice * 0.88), Math.round(row.currentPrice * 0.88)]);
    }
    // In the other demo action nothing takes part.
    assert.equal(demoOzonActionProducts(dataset, workspace, '7002', { now: NOW }).filter((r) => r.participating).length, 0);
    // Half of three is 1.5, which rounds up to 2. The copy leaves the shared dataset with its four
    // products.
    const odd = { ...dataset, products: dataset.products.slice(0, 3) };
    assert.equal(demoOzonActionProducts(odd, workspace, '7001', { now: NOW }).filter((r) => r.participating).length, 2);
  });
});

describe('Ozon action routes', () => {
  let ozon: FakeOzon;
  before(async () => { ozon = await startFakeOzon(); });
  after(() => ozon.stop());
  // Tests change the fake's state freely and count its requests from zero, so it has to be reset
  // before each one.
  beforeEach(() => resetOzonActions(ozon));

  test('GET /api/ozon/actions lists the stored actions without asking Ozon', async () => {
    const service = await startService(ozon);
    try {
      const answer = await service.api('/api/ozon/actions');
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body.metrics, { actions: 2, participating: 1, potentialProducts: 7, participatingProducts: 2 });
      assert.deepEqual(answer.body.rows.map((row: any) => [row.id, row.priceControl]), [['7001', 'unified'], ['7002', 'unified']]);
      // An empty request log proves that the list came from stored data.
      assert.equal(ozon.market.requests.length, 0);
    } finally {
      await service.stop();
    }
  });

  // The same scenario is registered twice, once per generation of Ozon methods, so that both lead
  // to the same rows apart from the fields noted below.
  for (const api of ['current', 'legacy'] as const) {
    test(`the products of an action, read live through the ${api} methods`, async () => {
      ozon.state.actionsApi = api;
      // Three candidates and one participant make the 4 products and 1 participating expected at
      // the end. Product 999 is not in the catalogue.
      ozon.state.actionProducts['11'] = {
        candidates: [item(PILLOW, { min_seller_price: 2100, is_quarantined: true }), item(SHEET, { price: 4990, max_action_price: 4500 }), item(999)],
        participants: [item(BEDDING, { price: 10485, action_price: 9500, max_action_price: 9800 })],
      };
      const service = await startService(ozon);
      try {
        const answer = await service.api('/api/ozon/actions/11/products');
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        // Looked up by id, so the test does not depend on how candidates and participants are
        // ordered.
        const byId = new Map(answer.body.rows.map((row: any) => [row.productId, row]));
        const bedding: any = byId.get(String(BEDDING));
        // A product already in the action keeps its own price of 9500 even though the action would
        // allow up to 9800.
        assert.deepEqual([bedding.participating, bedding.actionPrice, bedding.currentActionPrice, bedding.coordinationStatus], [true, 9500, 9500, 'participating']);
        const sheet: any = byId.get(String(SHEET));
        assert.deepEqual([sheet.pricingMode, sheet.targetProfit, sheet.recoveryStartedAt], ['recovery', 1800, '2026-12-20T00:00:00.000Z']);
        // The fixture gives the pillow a seller limit of 2100 and the quarantine flag in both
        // runs, so the different results come from the API methods alone.
        const pillow: any = byId.get(String(PILLOW));
        // Today's methods give neither the seller limit nor the quarantine flag.
        if (api === 'legacy') assert.deepEqual([pillow.minSellerPrice, pillow.canActivate, pillow.restrictionReason], [2100, false, 'В ценовом карантине Ozon']);
        else assert.deepEqual([pillow.minSellerPrice, pillow.canActivate, pillow.restrictionReason], [null, true, '']);
        assert.deepEqual([(byId.get('999') as any).name, (byId.get('999') as any).recommendation], ['Товар 999', 'missing']);
        assert.deepEqual([answer.body.metrics.products, answer.body.metrics.participating], [4, 1]);
      } finally {
        await service.stop();
      }
    });
  }

  test('a broken list answers its 502, Ozon errors keep their status, a bad id is 400, the WB check never fails the route', async () => {
    const service = await startService(ozon);
    try {
      // With 100 candidates and the page pointer removed, the reader cannot tell whether more
      // follow. It must fail instead of passing off a partial list as complete.
      ozon.state.actionProducts['11'] = { candidates: Array.from({ length: 100 }, (_, i) => item(i + 1)), participants: [] };
      ozon.state.actionPage = (_list, _body, answer) => { delete answer.last_id; return answer; };
      let answer = await service.api('/api/ozon/actions/11/products');
      assert.deepEqual([answer.status, answer.body.error], [502, 'Ozon не вернул указатель следующей страницы акции']);
      ozon.state.actionProducts['11'] = { candidates: Array.from({ length: 200 }, (_, i) => item(i + 1)), participants: [] };
      // The second page answers with the pointer it was asked for. Following it would request the
      // same page forever, so a repeated pointer has to end the reading with an error.
      ozon.state.actionPage = (_list, body, page) => (body.last_id ? { ...page, last_id: body.last_id } : page);
      answer = await service.api('/api/ozon/actions/11/products');
      assert.deepEqual([answer.status, answer.body.error], [502, 'Ozon повторил страницу акции']);
      // Switches the page hook off, so the failures that follow come from the injected faults.
      ozon.state.actionPage = null;
      // The 429 reaches the client with its status, but the text is the service's own and not
      // Ozon's "slow".
      ozon.market.fault('POST', '/v1/actions/candidates', { status: 429, body: { message: 'slow' } });
      answer = await service.api('/api/ozon/actions/11/products');
      assert.deepEqual([answer.status, answer.body.error], [429, 'Ozon временно ограничил частоту запросов. Повторите синхронизацию через минуту']);
      ozon.market.fault('POST', '/v1/actions/products', { status: 500, body: { message: 'boom' } });
      answer = await service.api('/api/ozon/actions/11/products');
      assert.equal(answer.status, 500);
      // An id that is not a number is refused as a bad request.
      answer = await service.api('/api/ozon/actions/abc/products');
      assert.deepEqual([answer.status, answer.body.error], [400, 'Некорректный идентификатор акции или товара Ozon']);

      // Reading the WB promotions only adds the cross-market mark. If it throws, the Ozon rows
      // must still be returned.
      registerActiveWbPromotionProducts(service.ctx, async () => { throw new Error('WB down'); });
      ozon.state.actionProducts['12'] = { candidates: [item(PILLOW)], participants: [] };
      answer = await service.api('/api/ozon/actions/12/products');
      assert.equal(answer.status, 200);
      // Registering again replaces the failing reader, and the same product now comes back marked
      // as cross-market.
      registerActiveWbPromotionProducts(service.ctx, async () => [{ article: 'OZ-PILLOW-02' }]);
      answer = await service.api('/api/ozon/actions/12/products');
      assert.equal(answer.body.rows[0].coordinationStatus, 'cross-market');
    } finally {
      await service.stop();
    }
  });

  test('without keys: 400 in a store cabinet; a demo cabinet shows 7001 with half the catalogue taking part', async () => {
    const service = await startService(ozon, false);
    try {
      // No keys and no demo data: there is nothing to read from, so the user is told to connect
      // the API first.
      let answer = await service.api('/api/ozon/actions/7001/products');
      assert.deepEqual([answer.status, answer.body.error], [400, 'Сначала подключите API Ozon']);
      // Loading the demo turns the same keyless cabinet into one whose action products are
      // generated locally.
      assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
      answer = await service.api('/api/ozon/actions/7001/products');
      assert.equal(answer.status, 200);
      const participating = answer.body.rows.filter((row: any) => row.participating);
      assert.equal(participating.length, 2);
      for (const row of participating) assert.equal(row.actionPrice, Math.round(row.currentPrice * 0.88));
      answer = await service.api('/api/ozon/actions/7002/products');
      assert.equal(answer.body.rows.filter((row: any) => row.participating).length, 0);
      // Covers the whole test: neither the refused request nor the demo answers reached Ozon.
      assert.equal(ozon.market.requests.length, 0);
    } finally {
      await service.stop();
    }
  });

  test('active participants: read once within 5 minutes for the same actions, a failed read caches nothing', async () => {
    // Product 999 takes part in the action but is not in the catalogue, so it must be missing from
    // the result.
    ozon.state.actionProducts['7001'] = { candidates: [], participants: [item(BEDDING, { action_price: 9000 }), item(999, { action_price: 10 })] };
    const service = await startService(ozon);
    try {
      const { ctx } = service;
      // Settings, dataset and workspace are read again on each call, so any saving in requests
      // comes from the cache in the context.
      const load = async () => activeOzonPromotionProducts(ctx, await readSettings(service.dataDir, ctx.safeStorage), await readOzonDataset(ctx), await readOzonWorkspace(ctx));
      ozon.market.fault('POST', '/v1/actions/products', { status: 503, body: { message: 'down' } });
      // The error keeps Ozon's status for the caller, and the empty cache afterwards lets the next
      // call try again at once.
      await assert.rejects(load(), (error: any) => error.statusCode === 503);
      assert.equal(ctx.promotionParticipationCache.size, 0);
      const first = await load();
      assert.deepEqual(first.map((row) => [row.productId, row.promotionId]), [[String(BEDDING), '7001']]);
      await load();
      // The two requests are the failed one and the first successful one; the load just before
      // this was answered from the cache.
      assert.equal(ozon.market.requestsTo('/v1/actions/products').length, 2);
      // The key joins the marketplace, the client id and the action id, so another account or
      // another set of actions does not get this entry.
      assert.deepEqual([...ctx.promotionParticipationCache.keys()], [`ozon:${FAKE_OZON_CLIENT_ID}:7001`]);
      // Exactly five minutes is already too old: the entry is not reused at that age and a third
      // request follows.
      service.clock.advance(5 * 60 * 1000);
      await load();
      assert.equal(ozon.market.requestsTo('/v1/actions/products').length, 3);

      // In demo mode no settings are needed. The rows come from the demo catalogue, two of four
      // products, and carry no promotion id.
      const demo = await activeOzonPromotionProducts(ctx, null, await readOzonDataset(ctx), await readOzonWorkspace(ctx), true);
      assert.equal(demo.length, 2);
      assert.ok(demo.every((row) => row.promotionId === undefined));
      // The same call without the demo flag and without keys gives an empty list and does not
      // throw.
      assert.deepEqual(await activeOzonPromotionProducts(ctx, null, await readOzonDataset(ctx), await readOzonWorkspace(ctx)), []);
    } finally {
      await service.stop();
    }
  });
});
