/*
 * Drives the price raise routes over HTTP, from list to preview to publish, against fake
 * marketplaces. A setup helper starts the fake, then the service, stores keys and documents, and
 * hands both to the test. Tests then change the fake between requests to play a change made on the
 * marketplace after the last sync or preview. Results are checked in three places: the response,
 * the requests the fake received, and the stored journal. The demo cabinet at the end runs with no
 * fake and no keys.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { writeSettings } from '../lib/settings.ts';
import { readOzonDataset, writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { addOzonPriceImports, type OzonPriceImports } from './fakes/ozon-prices.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { actionProduct } from './helpers/ozon-actions.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

/**
 * Fixed so that day counts are exact: the 14 day pause and the promotion window around this date
 * do not depend on when the tests run.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const NM_IDS = [1, 2, 3];
const IN_PROMOTION_WB = 'Товар участвует в активной акции WB';
const IN_PROMOTION_OZON = 'Товар участвует в активной акции Ozon';

/**
 * Feeds both the stored dataset and the fake's live prices, so the two agree at the start: 1000
 * with 10 percent off gives 900. Each call builds new objects, so a test can change the live side
 * without touching the stored one.
 */
function livePrice(nmID: number, price = 1000, discount = 10) {
  return { nmID, vendorCode: `ART-${nmID}`, discount, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: nmID, price, discountedPrice: price * (100 - discount) / 100 }] };
}

/**
 * The window from 20 December to 10 January contains NOW, so the promotion is running in these
 * tests.
 */
const PLAIN = { id: 55, name: 'Распродажа', type: 'regular', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-10T00:00:00Z', inPromoActionTotal: 1, notInPromoActionTotal: 2 };

/**
 * Holds no promotions; the actions sync in the setup helper has to bring them in.
 */
const wbDataset = () => ({
  source: 'wildberries',
  syncedAt: '2026-12-31T08:00:00.000Z',
  pricesSyncedAt: '2026-12-31T08:00:00.000Z',
  cards: NM_IDS.map((nmID) => wbCard(nmID)),
  prices: NM_IDS.map((nmID) => livePrice(nmID)),
});

/**
 * Falls back to an empty list when there is no journal to read. Callers take the first entry as
 * the one just written.
 */
async function history(service: TestService): Promise<any[]> {
  return ((await service.readData('action-history.json'))?.actions ?? []) as any[];
}

interface WbSetup {
  service: TestService;
  wb: FakeWb;
  clock: ReturnType<typeof fakeClock>;
  /**
   * Maps nmID to the product key, because the preview route is addressed by key while WB data is
   * addressed by nmID.
   */
  keys: Record<number, string>;
}

/**
 * Runs one test against its own service and fake WB, so changes to live prices or participants
 * cannot leak into another test. The token parameter lets a test run with a different kind of
 * token.
 */
async function withWb(work: (setup: WbSetup) => Promise<void>, token = makeWbToken()) {
  // Goods 1 takes part in the promotion, goods 2 is merely offered it, and goods 3 is not
  // mentioned. Only goods 1 may therefore be blocked from a raise.
  const wb = await startFakeWb(token, {
    prices: NM_IDS.map((nmID) => livePrice(nmID)),
    promotions: [PLAIN],
    promotionProducts: { 55: [{ id: 1, inAction: true, price: 1000, discount: 10, planPrice: 900 }, { id: 2, inAction: false, price: 1000, discount: 10, planPrice: 880 }] },
  });
  const clock = fakeClock(NOW);
  const service = await startTestService({ env: wb.env, clock, safeStorage: fakeSafeStorage() });
  try {
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    await service.writeData('dataset.json', wbDataset());
    await service.writeData('workspace.json', {
      products: Object.fromEntries(NM_IDS.map((nmID) => [nmID, { purchaseCost: 200, targetProfit: 100, platformDiscountRateOverride: 0.2 }])),
    });
    // Runs after the settings, dataset and workspace are stored. A failure stops here with the
    // response body, before it can show up as a puzzling count in a test.
    const reloaded = await service.api('/api/sync/wb/actions', { method: 'POST', body: {} });
    assert.equal(reloaded.status, 200, JSON.stringify(reloaded.body));
    const rows = (await service.api('/api/products')).body as { nmId: number; key: string }[];
    await work({ service, wb, clock, keys: Object.fromEntries(rows.map((row) => [row.nmId, row.key])) });
  } finally {
    // The service stops before the fake it calls, so it is never left running against a closed
    // server. Being in finally, this also happens when an assertion throws.
    await service.stop();
    await wb.stop();
  }
}

const wbList = (service: TestService) => service.api('/api/wb/price-increases?model=fbs');
/**
 * Sends keys without prices: the new price is worked out by the service.
 */
const wbPreview = (service: TestService, keys: string[]) =>
  service.api('/api/wb/price-increases/publish/preview', { method: 'POST', body: { items: keys.map((key) => ({ key })), model: 'fbs' } });
/**
 * Raises go out through the same publish route as discounts. Only the preview id is sent, so the
 * client cannot alter the prices between preview and commit.
 */
const wbPublish = (service: TestService, previewId: unknown) => service.api('/api/discounts/publish', { method: 'POST', body: { previewId } });

describe('WB price increases', () => {
  it('lists the products in an active promotion as not raisable and sends the others, skipping a base changed in WB since the preview', () => withWb(async ({ service, wb, keys }) => {
    const list = await wbList(service);
    assert.equal(list.status, 200, JSON.stringify(list.body));
    assert.deepEqual([list.body.model, list.body.marketplace, list.body.settings], ['fbs', 'wb', { increaseRate: 0.06, cooldownDays: 14 }]);
    // The counts fit together: of three products one is in the promotion and the other two can be
    // raised.
    assert.deepEqual(list.body.metrics, { products: 3, eligible: 2, inPromotion: 1, cooldown: 0 });
    const byNmId = new Map<number, any>(list.body.rows.map((row: any) => [row.nmId, row]));
    assert.deepEqual([byNmId.get(1).inPromotion, byNmId.get(1).increaseReason, byNmId.get(1).eligible], [true, 'promotion', false]);
    // The 6 percent rate turns 1000 into 1060, and the unchanged 10 percent discount makes the
    // buyer's price 1060 × 0.9 = 954.
    assert.deepEqual([byNmId.get(2).currentPrice, byNmId.get(2).recommendedPrice, byNmId.get(2).recommendedBuyerPrice, byNmId.get(2).canPublish], [1000, 1060, 954, true]);
    assert.equal(typeof byNmId.get(2).recommendedProfit, 'number');

    // Goods 1 is requested on purpose: a blocked product must be reported as skipped without
    // failing the others.
    const preview = await wbPreview(service, [keys[1]!, keys[2]!, keys[3]!]);
    assert.equal(preview.status, 200, JSON.stringify(preview.body));
    assert.equal(preview.body.action, 'prices-increase');
    assert.deepEqual(preview.body.changes.map((change: any) => [change.nmId, change.before.listedPrice, change.after.listedPrice, change.after.discountRate]), [[2, 1000, 1060, 0.1], [3, 1000, 1060, 0.1]]);
    assert.deepEqual(preview.body.skipped.map((skip: any) => [skip.key, skip.reason]), [[keys[1], IN_PROMOTION_WB]]);

    // The seller raised goods 3 in WB after the preview: the fresh read before the post sees it.
    wb.data.prices[2]!.sizes[0].price = 1100;
    // The preview holds 1060 for goods 3, worked out from a base of 1000. With WB now at 1100,
    // sending it would lower the price, so that product must be left out of the upload.
    const sent = await wbPublish(service, preview.body.previewId);
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.deepEqual(wb.fake.requestsTo('/api/v2/upload/task').map((request) => request.json()), [{ data: [{ nmID: 2, price: 1060, discount: 10 }] }]);
    // The order matters to the index used below: the sent product comes first, then the one
    // skipped in the preview, then the one skipped at commit.
    assert.deepEqual(sent.body.results.map((row: any) => [row.key, row.status]), [[keys[2], 'confirmed'], [keys[1], 'skipped'], [keys[3], 'skipped']]);
    assert.equal(sent.body.results[2].error, 'База, скидка или Club WB изменились после предпросмотра');
    assert.equal(typeof sent.body.priceSnapshotAt, 'string');

    // The confirmed raise starts the pause and is the base now; goods 3 is raised from what WB shows.
    const after = await wbList(service);
    const rows = new Map<number, any>(after.body.rows.map((row: any) => [row.nmId, row]));
    assert.deepEqual([rows.get(2).currentPrice, rows.get(2).lastIncreaseStatus, rows.get(2).daysRemaining, rows.get(2).increaseReason], [1060, 'confirmed', 14, 'cooldown']);
    // The skipped product has no pause, and its next raise starts from the live base: 1100 × 1.06
    // = 1166.
    assert.deepEqual([rows.get(3).currentPrice, rows.get(3).recommendedPrice, rows.get(3).eligible], [1100, 1166, true]);
    assert.deepEqual(after.body.metrics, { products: 3, eligible: 1, inPromotion: 1, cooldown: 1 });
    const again = await wbPreview(service, [keys[2]!]);
    assert.deepEqual(again.body.skipped.map((skip: any) => skip.reason), ['Повторное повышение доступно через 14 дн.']);
  }));

  it('refuses in the preview a raise of a goods WB marks as turning over badly, read from WB at that moment', () => withWb(async ({ service, wb, keys }) => {
    // The last sync showed nothing; WB flags goods 3 now.
    (wb.data.prices[2] as Record<string, unknown>).isBadTurnover = true;
    // The stored dataset lacks the flag, so the refusal can only come from a read made during the
    // preview.
    const preview = await wbPreview(service, [keys[2]!, keys[3]!]);
    assert.equal(preview.status, 200, JSON.stringify(preview.body));
    assert.deepEqual(preview.body.changes.map((change: any) => change.nmId), [2]);
    assert.deepEqual(preview.body.skipped.map((skip: any) => [skip.key, skip.reason]), [[keys[3], 'WB не разрешает повышать цену товара с плохой оборачиваемостью']]);
  }));

  it('reads the promotions from WB, so a list after a catalog sync alone still sees the participants', () => withWb(async ({ service, keys }) => {
    // A catalog sync without the promotions reload: the stored calendar is empty or older.
    const stored = await service.readData('dataset.json');
    // Undoes what the setup sync stored. The metrics must still equal those of the first test,
    // which proves the list does not rest on the stored calendar.
    await service.writeData('dataset.json', { ...stored, promotionActions: [] });
    const list = await wbList(service);
    assert.equal(list.status, 200, JSON.stringify(list.body));
    assert.deepEqual(list.body.metrics, { products: 3, eligible: 2, inPromotion: 1, cooldown: 0 });
    const preview = await wbPreview(service, [keys[1]!]);
    assert.deepEqual([preview.body.changes.length, preview.body.skipped.map((skip: any) => skip.reason)], [0, [IN_PROMOTION_WB]]);
  }));

  it('refuses at commit a product that entered a promotion after its preview, with a rejected journal entry', () => withWb(async ({ service, wb, keys }) => {
    const preview = await wbPreview(service, [keys[3]!]);
    assert.equal(preview.body.changes.length, 1);
    // Goods 3 was free at preview time and joins now, so the commit has to check participation
    // again and not trust the preview.
    wb.data.promotionProducts[55]!.push({ id: 3, inAction: true, price: 1000, discount: 10, planPrice: 900 });
    const refused = await wbPublish(service, preview.body.previewId);
    assert.deepEqual([refused.status, refused.body.error], [409, `ART-3: ${IN_PROMOTION_WB}`]);
    const [entry] = await history(service);
    // The refusal is journalled under the vendor code with the same text the caller got, so the
    // attempt can be traced although nothing was uploaded.
    assert.deepEqual([entry.status, entry.action, entry.entityId, entry.error], ['rejected', 'prices-increase', 'ART-3', `ART-3: ${IN_PROMOTION_WB}`]);
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, 0);
    // A refused raise starts no pause.
    const row = (await wbList(service)).body.rows.find((candidate: any) => candidate.nmId === 3);
    assert.deepEqual([row.inPromotion, row.daysRemaining, row.lastIncreaseAt], [true, 0, null]);
  }));

  // The token is passed as the second argument of the setup helper and replaces the default one.
  it('with a basic token sends a raise from the confirmed current base without a price read first', () => withWb(async ({ service, wb, keys }) => {
    const preview = await wbPreview(service, [keys[2]!]);
    const sent = await wbPublish(service, preview.body.previewId);
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.equal(sent.body.status, 'pending');
    // Covers the preview and the commit together: neither read the price list. The upload goes out
    // on the stored base, and the result stays pending.
    assert.equal(wb.fake.requestsTo('/api/v2/list/goods/filter').length, 0);
    assert.deepEqual(wb.fake.requestsTo('/api/v2/upload/task').map((request) => request.json()), [{ data: [{ nmID: 2, price: 1060, discount: 10 }] }]);
    // Sent but not yet confirmed: paused all the same.
    const row = (await wbList(service)).body.rows.find((candidate: any) => candidate.nmId === 2);
    // The pause starts with the sending. If it waited for confirmation, the same product could be
    // raised twice in a row.
    assert.deepEqual([row.lastIncreaseStatus, row.daysRemaining], ['pending', 14]);
  }, makeWbToken({ sid: 'seller-1', acc: 1, exp: 4102444800 })));

  it('shows no list when the participation read fails, nor without a WB key', () => withWb(async ({ service, wb }) => {
    // Without participation data goods 1 would look free to raise. The list is therefore withheld
    // and WB's 403 passed on, with no rows at all.
    wb.fake.fault('GET', '/api/v1/calendar/promotions/nomenclatures', { status: 403, body: { title: 'forbidden', detail: 'нет доступа' } }, 10);
    const failed = await wbList(service);
    assert.equal(failed.status, 403);
    assert.equal(failed.body.rows, undefined);
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, { wb: null, ozon: null });
    const unconnected = await wbList(service);
    assert.deepEqual([unconnected.status, unconnected.body.error], [400, 'Сначала подключите API Wildberries, чтобы проверить участие товаров в акциях']);
  }));
});

// ---------------------------------------------------------------------------
// Ozon

interface OzonSetup {
  service: TestService;
  ozon: FakeOzon;
  /**
   * Records the bodies of the price imports, which lets a test check what was sent, or that
   * nothing was.
   */
  imports: OzonPriceImports;
  clock: ReturnType<typeof fakeClock>;
}

/**
 * The product id behind offer OZ-SHEET-01, the only action participant the setup creates.
 */
const SHEET = 910002;

/**
 * The Ozon counterpart of the WB setup, filled from the demo bundle. The bundle is built for NOW,
 * the same moment the service clock starts at.
 */
async function withOzon(work: (setup: OzonSetup) => Promise<void>) {
  const ozon = await startFakeOzon();
  const imports = addOzonPriceImports(ozon);
  const clock = fakeClock(NOW);
  const service = await startTestService({ env: { MORVALTA_OZON_API_BASE: ozon.url }, clock, safeStorage: fakeSafeStorage() });
  try {
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, { wb: null, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } });
    const { dataset, workspace } = createOzonDemoBundle(NOW);
    // Live prices are copied from the dataset that is stored below, so a preview starts with both
    // sides equal. The fake holds amounts as strings.
    ozon.state.prices = dataset.products.map((product) => ({
      product_id: Number(product.productId), offer_id: product.offerId,
      price: { price: String(product.price), old_price: String(product.oldPrice), min_price: String(product.minPrice), marketing_seller_price: String(product.price) },
    }));
    ozon.state.actionProducts['7001'] = { candidates: [], participants: [actionProduct(SHEET)] };
    // What Ozon lists today; the dataset holds the list of the last action sync.
    ozon.state.actions = structuredClone(dataset.actions);
    await writeOzonDataset(service.ctx, dataset);
    await writeOzonWorkspace(service.ctx, workspace);
    await work({ service, ozon, imports, clock });
  } finally {
    await service.stop();
    await ozon.stop();
  }
}

const ozonList = (service: TestService) => service.api('/api/ozon/price-increases?model=fbo');
const ozonPreview = (service: TestService, items: Record<string, unknown>[]) =>
  service.api('/api/ozon/price-increases/publish/preview', { method: 'POST', body: { items, model: 'fbo' } });
const ozonPublish = (service: TestService, previewId: unknown) => service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId } });

describe('Ozon price increases', () => {
  // Covers the whole path of one raise, including the old price, which has to move along with the
  // new one.
  it('lists the action participants as not raisable and sends a raise with the old price at least twice the new one', () => withOzon(async ({ service, imports }) => {
    const list = await ozonList(service);
    assert.equal(list.status, 200, JSON.stringify(list.body));
    assert.equal(list.body.model, 'fbo');
    assert.deepEqual(list.body.metrics, { products: 4, eligible: 3, inPromotion: 1, cooldown: 0 });
    const byOffer = new Map<string, any>(list.body.rows.map((row: any) => [row.offerId, row]));
    assert.deepEqual([byOffer.get('OZ-SHEET-01').increaseReason, byOffer.get('OZ-BEDDING-01').recommendedPrice], ['promotion', 11114]);
    assert.equal(typeof byOffer.get('OZ-BEDDING-01').recommendedProfit, 'number');

    const bedding = byOffer.get('OZ-BEDDING-01');
    // Mixes the two ways to name a product, offer id and key, with an unknown offer. The unknown
    // one is skipped with a reason and does not fail the request.
    const preview = await ozonPreview(service, [{ offerId: 'OZ-BEDDING-01' }, { key: byOffer.get('OZ-SHEET-01').key }, { offerId: 'НЕТ' }]);
    assert.equal(preview.status, 200, JSON.stringify(preview.body));
    assert.equal(preview.body.action, 'prices-increase');
    // The old price is exactly double the new one, 2 × 11114 = 22228, while the minimum price
    // keeps the value from the list.
    assert.deepEqual(preview.body.changes.map((change: any) => change.request), [{ offerId: 'OZ-BEDDING-01', price: 11114, oldPrice: 22228, minPrice: bedding.minPrice }]);
    assert.deepEqual(preview.body.skipped.map((skip: any) => skip.reason), [IN_PROMOTION_OZON, 'Товар не найден']);

    const sent = await ozonPublish(service, preview.body.previewId);
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.equal(sent.body.status, 'confirmed');
    // In the import the amounts become strings and the minimum price is rounded to a whole number.
    assert.deepEqual(imports.imports.map((body) => body.prices), [[{ offer_id: 'OZ-BEDDING-01', price: '11114', old_price: '22228', min_price: String(Math.round(bedding.minPrice)) }]]);
    const after = (await ozonList(service)).body.rows.find((row: any) => row.offerId === 'OZ-BEDDING-01');
    assert.deepEqual([after.lastIncreaseStatus, after.daysRemaining, after.eligible], ['confirmed', 14, false]);
  }));

  it('reads the actions from Ozon, so a list after a catalog sync alone still sees the participants', () => withOzon(async ({ service, imports }) => {
    const dataset = await readOzonDataset(service.ctx);
    // Only the actions are emptied. The metrics below match the first Ozon test, so participation
    // must come from a live read.
    await writeOzonDataset(service.ctx, { ...dataset, actions: [] });
    const list = await ozonList(service);
    assert.equal(list.status, 200, JSON.stringify(list.body));
    assert.deepEqual(list.body.metrics, { products: 4, eligible: 3, inPromotion: 1, cooldown: 0 });
    const preview = await ozonPreview(service, [{ offerId: 'OZ-SHEET-01' }]);
    assert.deepEqual([preview.body.changes.length, preview.body.skipped.map((skip: any) => skip.reason)], [0, [IN_PROMOTION_OZON]]);
    assert.equal(imports.imports.length, 0);
  }));

  it('refuses at commit a product that entered an action after its preview, with a rejected journal entry', () => withOzon(async ({ service, ozon, imports }) => {
    const preview = await ozonPreview(service, [{ offerId: 'OZ-PILLOW-02' }]);
    assert.equal(preview.body.changes.length, 1, JSON.stringify(preview.body));
    // Puts the previewed pillow into the action between preview and commit. The preview is still
    // there, but its answer about participation is out of date.
    ozon.state.actionProducts['7001']!.participants.push(actionProduct(910003));
    const refused = await ozonPublish(service, preview.body.previewId);
    // The error text and the journal entry both name the product by this article, so the test
    // takes it from the preview.
    const article = preview.body.changes[0].article;
    assert.deepEqual([refused.status, refused.body.error], [409, `${article}: ${IN_PROMOTION_OZON}`]);
    const [entry] = await history(service);
    assert.deepEqual([entry.status, entry.marketplace, entry.action, entry.entityId], ['rejected', 'ozon', 'prices-increase', article]);
    assert.equal(imports.imports.length, 0);
  }));

  it('shows no list when the participation read fails, nor without Ozon keys', () => withOzon(async ({ service, ozon }) => {
    // Same rule as for WB: a failed participation read is returned as an error, never as a list
    // with participants shown as free.
    ozon.market.fault('POST', '/v1/actions/products', { status: 403, body: { code: 7, message: 'нет доступа' } }, 10);
    const failed = await ozonList(service);
    assert.equal(failed.status, 403, JSON.stringify(failed.body));
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, { wb: null, ozon: null });
    const unconnected = await ozonList(service);
    assert.deepEqual([unconnected.status, unconnected.body.error], [400, 'Сначала подключите API Ozon, чтобы проверить участие товаров в акциях']);
  }));
});

// ---------------------------------------------------------------------------
// The match of WB discounts to Ozon promotion prices, and the demo cabinets

describe('WB discounts fitted to Ozon promotions', () => {
  it('reads the Ozon participants, resets every earlier match and needs Ozon keys outside the demo', () => withOzon(async ({ service, clock }) => {
    // Card 4 carries the offer id of the Ozon participant as its vendor code. The other three
    // cards have no such counterpart, which gives the counts 1 and 3 below.
    const sheet = { ...wbCard(4), vendorCode: 'OZ-SHEET-01' };
    await service.writeData('dataset.json', { ...wbDataset(), cards: [...NM_IDS.map((nmID) => wbCard(nmID)), sheet], prices: [...NM_IDS.map((nmID) => livePrice(nmID)), livePrice(4, 9000, 30)] });
    // Product 1 starts with the traces of an earlier match, including a 50 percent scenario
    // discount, to show that a new run clears them.
    await service.writeData('workspace.json', {
      products: {
        1: { purchaseCost: 200, targetProfit: 100, discountMode: 'ozon-match', scenarioDiscount: 0.5, ozonBuyerPrice: 900, ozonMaximumBuyerPrice: 927 },
        4: { purchaseCost: 800, targetProfit: 100 },
      },
    });
    const matched = await service.api('/api/discounts/ozon-match', { method: 'POST', body: { model: 'fbs' } });
    assert.equal(matched.status, 200, JSON.stringify(matched.body));
    const { recommendation } = matched.body;
    assert.deepEqual([recommendation.activeOzonPromotions, recommendation.noOzonPromotion], [1, 3]);
    // Product 4 must land in exactly one of the three outcomes; which one is left open.
    assert.equal(recommendation.matched + recommendation.missingOzonPrice + recommendation.unavailable, 1);
    const rows = (await service.api('/api/products')).body as { nmId: number; key: string }[];
    const earlier = (await service.readData('workspace.json')).products[rows.find((row) => row.nmId === 1)!.key];
    // The reset returns product 1 to the 10 percent discount of its current price, 0.1 as a rate,
    // and drops the old Ozon price.
    assert.deepEqual([earlier.discountMode, earlier.scenarioDiscount, earlier.ozonBuyerPrice], ['promo', 0.1, null]);
    assert.equal((await service.readData('workspace.json')).discountSettings.model, 'fbs');

    clock.advance(60_000);
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, { wb: null, ozon: null });
    // The dataset with its actions is still stored, so the refusal comes from the missing keys
    // alone.
    const refused = await service.api('/api/discounts/ozon-match', { method: 'POST', body: {} });
    assert.deepEqual([refused.status, refused.body.error], [400, 'Подключите API Ozon: он нужен, чтобы проверить действующие акции и цену покупателя']);
  }));
});

describe('price increases in the demo cabinet', () => {
  it('lists both marketplaces and fits WB to Ozon without any key', async () => {
    // No marketplace address and no settings are given, so all the data has to come from the two
    // demo syncs.
    const service = await startTestService({ clock: fakeClock(NOW), safeStorage: fakeSafeStorage() });
    try {
      assert.equal((await service.api('/api/sync/demo', { method: 'POST' })).status, 200);
      assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
      const wb = await service.api('/api/wb/price-increases');
      assert.equal(wb.status, 200, JSON.stringify(wb.body));
      // The request names no model: WB falls back to fbw, while the Ozon list below falls back to
      // fbs.
      assert.equal(wb.body.model, 'fbw');
      assert.ok(wb.body.metrics.eligible > 0);
      assert.equal(wb.body.metrics.inPromotion, 0);
      const ozon = await service.api('/api/ozon/price-increases');
      assert.equal(ozon.status, 200, JSON.stringify(ozon.body));
      assert.deepEqual([ozon.body.model, ozon.body.metrics.products, ozon.body.metrics.inPromotion], ['fbs', 4, 2]);
      // Takes whichever row is eligible; the earlier check that some are keeps find from returning
      // undefined.
      const key = wb.body.rows.find((row: any) => row.eligible).key;
      const preview = await service.api('/api/wb/price-increases/publish/preview', { method: 'POST', body: { items: [{ key }] } });
      assert.equal(preview.status, 200, JSON.stringify(preview.body));
      assert.equal(preview.body.changes.length, 1);
      const match = await service.api('/api/discounts/ozon-match', { method: 'POST', body: {} });
      assert.equal(match.status, 200, JSON.stringify(match.body));
      // Agrees with the two products the Ozon list above counts as being in a promotion.
      assert.equal(match.body.recommendation.activeOzonPromotions, 2);
    } finally {
      await service.stop();
    }
  });
});
