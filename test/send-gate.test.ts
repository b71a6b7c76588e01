// Two previews of one product committed at the same moment, for every kind of send: the first is held at
// the fake marketplace's write, the second commit arrives meanwhile and is refused; exactly one write
// leaves, and the marketplace holds what the one confirmed send says.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { writeOzonPerformanceSettings, writeSettings } from '../lib/settings.ts';
import { addOzonFbsStocks, addWbStockWrites } from './fakes/fbs-stock.ts';
import type { FakeHold } from './fakes/marketplace.ts';
import { createOzonDemoBundle, OZON_DEMO_SKU_BASE } from '../lib/ozon-demo.ts';
import { sha256Hex } from '../lib/server-helpers.ts';
import { startFakeOzon } from './fakes/ozon.ts';
import { FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET, startFakeOzonPerformance } from './fakes/ozon-performance.ts';
import { makeWbToken, startFakeWb, wbCard } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { FBS_CHRT, FBS_NM, FBS_WAREHOUSE, writeFbsCabinet } from './helpers/fbs-cabinet.ts';
import { actionProduct, startOzonActionService } from './helpers/ozon-actions.ts';
import { withOzonPriceCabinet } from './helpers/ozon-price-cabinet.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { advert } from './helpers/wb-campaigns.ts';
import { wbCard as wbContentCard } from './helpers/wb-fixtures.ts';
import { actionHistory } from './helpers/wb-price-sends.ts';

/**
 * The service clock stands at 09:00 while the WB datasets below are stamped 08:00 the same day, so
 * their data is an hour old on every run.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');

type Answer = { status: number; body: any };

/** One cabinet of a kind, with its product planned twice. */
interface Cabinet {
  service: TestService;
  /** A preview of the product, the first or the second value; answers its id and the value it plans. */
  preview(index: 0 | 1): Promise<{ id: string; value: unknown }>;
  /**
   * Returns the answer unchecked, since the test expects a 409 from one of its two commits.
   */
  commit(previewId: string): Promise<Answer>;
  /** Holds the next write at the fake until released. */
  holdWrite(): FakeHold;
  writes(): number;
  /** The value the fake holds now for the product. */
  held(): unknown;
  /** The refusal the second commit gets while the first runs. */
  refusal: string;
}

/**
 * Ties one kind of send to the common test. `run` builds the service and the fakes, passes a
 * `Cabinet` to `work`, and takes everything down afterwards, so the test body knows nothing of the
 * marketplace behind it.
 */
interface Kind {
  name: string;
  /** The status the commit answers for the whole send. */
  answerStatus(body: any): unknown;
  run(work: (cabinet: Cabinet) => Promise<void>): Promise<void>;
}

/**
 * Takes an answer already awaited and returns it whole, so `.body` can be read in the same
 * expression. The body goes into the message when the status is not 200.
 */
function ok(answer: Answer): Answer {
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer;
}

const OZON_OFFER = 'OZ-SHEET-01';

const ozonPriceKind: Kind = {
  name: 'Ozon price',
  answerStatus: (body) => body.status,
  run: (work) => withOzonPriceCabinet({ now: NOW }, async ({ service, ozon, imports }) => work({
    service,
    preview: async (index) => {
      // The two values differ, so reading the price back shows which of the two plans reached the
      // marketplace. Both stay below the old price of 9000.
      const value = [4000, 4100][index];
      const body = { items: [{ offerId: OZON_OFFER, price: value, oldPrice: 9000 }], model: 'fbo' };
      return { id: ok(await service.api('/api/ozon/prices/publish/preview', { method: 'POST', body })).body.previewId, value };
    },
    commit: (previewId) => service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId } }),
    holdWrite: () => ozon.market.hold('POST', '/v1/product/import/prices'),
    writes: () => imports.imports.length,
    // The fake keeps prices as text; the conversion is needed because the test compares strictly
    // with the planned number.
    held: () => Number(ozon.state.prices.find((item: any) => item.offer_id === OZON_OFFER)!.price.price),
    refusal: `Дождитесь завершения отправки по товару ${OZON_OFFER}`,
  })),
};

/**
 * Writes through the same import path as the price kind but changes the minimum price. Its refusal
 * here names the operation and no product, unlike the refusal in the cross-kind test at the end.
 */
const ozonLimitKind: Kind = {
  name: 'Ozon minimum price',
  answerStatus: (body) => body.status,
  run: (work) => withOzonPriceCabinet({ now: NOW, priceFields: () => ({ currency_code: 'RUB' }) }, async ({ service, ozon, imports }) => {
    // The list supplies the row key together with the profile and account ids that the preview
    // sends back, so all three belong to the same cabinet.
    const list = ok(await service.api('/api/ozon/price-limits?model=fbo')).body;
    const row = list.rows.find((candidate: any) => candidate.ready);
    await work({
      service,
      // The limit is the one the plan computes: both previews plan the same.
      preview: async () => {
        const body = { keys: [row.key], model: 'fbo', profileId: list.profileId, accountId: list.accountId };
        const preview = ok(await service.api('/api/ozon/price-limits/preview', { method: 'POST', body })).body;
        // The value is read from the plan, not chosen by the test. As both plans carry the same
        // limit, the held value cannot show which one landed; the 409 and the single write do
        // that.
        return { id: preview.previewId, value: preview.changes[0].after.minPrice };
      },
      commit: (previewId) => service.api('/api/ozon/price-limits/publish', { method: 'POST', body: { previewId } }),
      holdWrite: () => ozon.market.hold('POST', '/v1/product/import/prices'),
      writes: () => imports.imports.length,
      // Reads `min_price`, not `price`, and compares product ids as text because the fake and the
      // row may hold them in different types.
      held: () => Number(ozon.state.prices.find((item: any) => String(item.product_id) === row.productId)!.price.min_price),
      refusal: 'Дождитесь завершения операции с ценами Ozon',
    });
  }),
};

const WAREHOUSE = FBS_WAREHOUSE;
const NM = FBS_NM;
const CHRT = FBS_CHRT;

/**
 * The common ground of both stock kinds. Both marketplaces run although each kind writes to only
 * one, because the cabinet and the service are set up once for the two of them.
 */
async function withFbsStocks(work: (setup: {
  service: TestService; wb: Awaited<ReturnType<typeof startFakeWb>>; ozon: Awaited<ReturnType<typeof startFakeOzon>>;
  wbWrites: ReturnType<typeof addWbStockWrites>; fbs: ReturnType<typeof addOzonFbsStocks>;
}) => Promise<void>): Promise<void> {
  const wb = await startFakeWb(undefined, { warehouses: [{ id: WAREHOUSE, name: 'Мой склад' }], sellerStocks: { [WAREHOUSE]: { [CHRT]: 3 } } });
  const ozon = await startFakeOzon();
  const wbWrites = addWbStockWrites(wb);
  const fbs = addOzonFbsStocks(ozon);
  fbs.warehouses = [{ warehouse_id: 21, name: 'Склад 21', status: 'created' }];
  // Links product 501 to SKU 9001. The Ozon preview below gives a product id and no SKU, so this
  // link has to agree with the offer and the stock line seeded next to it.
  fbs.skus = { 501: '9001' };
  fbs.offers = { 'OFF-1': '9001' };
  fbs.lines = { 9001: { 21: { present: 6, reserved: 2 } } };
  fbs.aggregate = { 'OFF-1': [{ type: 'fbs', present: 6, reserved: 2 }] };
  // Started after the fakes, whose addresses it needs, and with the clock pinned to `NOW`.
  const service = await startTestService({ env: { ...wb.env, MORVALTA_OZON_API_BASE: ozon.url }, clock: fakeClock(NOW), safeStorage: fakeSafeStorage() });
  try {
    await writeFbsCabinet(service, wb.token);
    await work({ service, wb, ozon, wbWrites, fbs });
  } finally {
    // Stopped ahead of the fakes, so the service never outlives the servers it calls.
    await service.stop();
    await wb.stop();
    await ozon.stop();
  }
}

const wbStockKind: Kind = {
  name: 'WB FBS stock',
  answerStatus: (body) => body.status,
  run: (work) => withFbsStocks(async ({ service, wb, wbWrites }) => {
    const products = ok(await service.api('/api/products')).body;
    // Read once before the plans: it gives the key used in both previews and the article that the
    // refusal text names, with the key standing in when there is no article.
    const info = ok(await service.api(`/api/wb/fbs-stock?key=${encodeURIComponent(products.find((row: any) => Number(row.nmId) === NM).key)}`)).body;
    await work({
      service,
      preview: async (index) => {
        const value = [51, 52][index];
        const body = { key: info.key, warehouseId: WAREHOUSE, stock: value };
        return { id: ok(await service.api('/api/wb/fbs-stock/preview', { method: 'POST', body })).body.previewId, value };
      },
      commit: (previewId) => service.api('/api/wb/fbs-stock/commit', { method: 'POST', body: { previewId } }),
      // The warehouse is part of the write's path, so the hold catches a write to this warehouse
      // only.
      holdWrite: () => wb.fake.hold('PUT', `/api/v3/stocks/${WAREHOUSE}`),
      writes: () => wbWrites.writes.length,
      // Read afresh from the fake at each call. It starts at 3 and has to be 51 after the first
      // plan is sent.
      held: () => wb.data.sellerStocks[WAREHOUSE]![CHRT],
      refusal: `Дождитесь завершения отправки по товару ${info.article || info.key}`,
    });
  }),
};

const ozonStockKind: Kind = {
  name: 'Ozon FBS stock',
  answerStatus: (body) => body.status,
  run: (work) => withFbsStocks(async ({ service, ozon, fbs }) => work({
    service,
    preview: async (index) => {
      // The first plan is the larger one, so a second write getting through would show as 20
      // instead of 21.
      const value = [21, 20][index];
      const body = { offerId: 'OFF-1', productId: '501', warehouseId: 21, stock: value };
      return { id: ok(await service.api('/api/ozon/fbs-stock/preview', { method: 'POST', body })).body.previewId, value };
    },
    commit: (previewId) => service.api('/api/ozon/fbs-stock/commit', { method: 'POST', body: { previewId } }),
    holdWrite: () => ozon.market.hold('POST', '/v2/products/stocks'),
    writes: () => fbs.writes.length,
    // The sent number is the free stock, so the reserved units are taken off. The line starts at 6
    // - 2 = 4; with 2 still reserved, a sent 21 reads back from 23 present.
    held: () => fbs.lines['9001']!['21']!.present - fbs.lines['9001']!['21']!.reserved,
    refusal: 'Дождитесь завершения отправки по товару OFF-1',
  })),
};

const PILLOW = 910003;
/**
 * Matches every form of action write listed here, not just the activation that is held. A stray
 * update or deactivation would therefore also break the count of one.
 */
const OZON_ACTION_SENDS = /^\/v1\/actions\/products\/(activate|update|deactivate)$|^\/v2\/actions\/products\/deactivate$/;

const ozonActionKind: Kind = {
  name: 'Ozon action',
  answerStatus: (body) => body.status,
  run: async (work) => {
    const ozon = await startFakeOzon();
    const { dataset } = createOzonDemoBundle(NOW);
    ozon.state.actions = [{ id: 11, title: 'Единая цена', is_voucher_action: false, participating_products_count: 0 }];
    // Gives each demo product a live price with a minimum of half of it, rounded: a price of 2500
    // gets a minimum of 1250. The amounts are text, as in the other price fixtures.
    ozon.state.prices = dataset.products.map((product: any) => ({
      product_id: Number(product.productId), offer_id: product.offerId,
      price: { price: String(product.price), min_price: String(Math.round(product.price * 0.5)), currency_code: 'RUB' },
    }));
    // The product is a candidate and not yet a participant, which agrees with `participating:
    // false` and the zero current price in the plan below.
    ozon.state.actionProducts['11'] = { candidates: [actionProduct(PILLOW)], participants: [] };
    const service = await startOzonActionService(ozon, NOW);
    try {
      await work({
        service,
        preview: async (index) => {
          // Both prices stay under the maximum of 2500 given with the item, so neither plan fails
          // for its price.
          const value = [2400, 2300][index];
          const items = [{ productId: String(PILLOW), actionPrice: value, maxActionPrice: 2500, participating: false, currentActionPrice: 0 }];
          const body = { actionId: '11', mode: 'activate', items };
          return { id: ok(await service.api('/api/ozon/actions/publish/preview', { method: 'POST', body })).body.previewId, value };
        },
        commit: (previewId) => service.api('/api/ozon/actions/publish', { method: 'POST', body: { previewId } }),
        holdWrite: () => ozon.market.hold('POST', '/v1/actions/products/activate'),
        writes: () => ozon.market.requests.filter((request) => OZON_ACTION_SENDS.test(request.path)).length,
        // Undefined until the product has joined the action, so a send that reports success
        // without adding it fails the comparison with 2400.
        held: () => ozon.state.actionProducts['11']!.participants.find((item: any) => Number(item.product_id) === PILLOW)?.action_price,
        refusal: 'Дождитесь завершения операции с акцией Ozon',
      });
    } finally {
      await service.stop();
      await ozon.stop();
    }
  },
};

const WB_NM = 1;

const wbPriceKind: Kind = {
  name: 'WB price',
  answerStatus: (body) => body.status,
  run: async (work) => {
    // The numbers agree with each other: 3000 less 30 % is 2100. The same record goes to the fake
    // and into the local dataset, so the service starts with the prices the marketplace has.
    const live = { nmID: WB_NM, vendorCode: `ART-${WB_NM}`, discount: 30, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: WB_NM, price: 3000, discountedPrice: 2100 }] };
    // The fake gets its own copy. Sharing the object would let an upload applied by the fake
    // change `live`, which is also used for the dataset.
    const wb = await startFakeWb(makeWbToken(), { prices: [structuredClone(live)] });
    const service = await startTestService({ env: wb.env, clock: fakeClock(NOW), safeStorage: fakeSafeStorage() });
    try {
      await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
        wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
      });
      await service.writeData('dataset.json', {
        source: 'wildberries', syncedAt: '2026-12-31T08:00:00.000Z', pricesSyncedAt: '2026-12-31T08:00:00.000Z', cards: [wbContentCard(WB_NM)], prices: [live],
      });
      // Costs and target profit for the product, set before the product list is read and the
      // discount is planned.
      await service.writeData('workspace.json', {
        products: { [WB_NM]: { purchaseCost: 500, targetProfit: 300, platformDiscountRateOverride: 0.3 } }, discountSettings: { model: 'fbs' },
      });
      const key = ok(await service.api('/api/products')).body.find((row: any) => row.nmId === WB_NM).key;
      await work({
        service,
        preview: async (index) => {
          // Kept in percent, as the fake holds it, and divided by 100 for the request: 20 is sent
          // as a rate of 0.2. Both values differ from the live discount of 30, so each plan is a
          // real change.
          const value = [20, 21][index];
          const body = { items: [{ key, discountRate: value / 100 }], model: 'fbs' };
          return { id: ok(await service.api('/api/discounts/publish/preview', { method: 'POST', body })).body.previewId, value };
        },
        commit: (previewId) => service.api('/api/discounts/publish', { method: 'POST', body: { previewId } }),
        holdWrite: () => wb.fake.hold('POST', '/api/v2/upload/task'),
        writes: () => wb.fake.requestsTo('/api/v2/upload/task').length,
        held: () => wb.data.prices[0]!.discount,
        refusal: 'Отправка цен WB уже выполняется. Дождитесь результата',
      });
    } finally {
      await service.stop();
      await wb.stop();
    }
  },
};

const WB_AD_NM = 301;

const wbBidKind: Kind = {
  name: 'WB bid',
  // This commit is judged by its item results. Their distinct statuses are joined, so all
  // confirmed gives 'confirmed', while a mix gives something like 'confirmed,unknown' and fails,
  // as does an empty list, which gives an empty string.
  answerStatus: (body) => [...new Set(body.results.map((result: any) => result.status))].join(),
  run: async (work) => {
    const wb = await startFakeWb(makeWbToken());
    const service = await startTestService({ env: wb.env, clock: fakeClock(NOW), safeStorage: fakeSafeStorage() });
    try {
      await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
        wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
      });
      await service.writeData('dataset.json', { source: 'wildberries', syncedAt: '2026-12-31T08:00:00.000Z', cards: [wbContentCard(WB_AD_NM, 'Платье')] });
      // Campaign, product and the search placement must match the items planned below.
      // Recommendations are switched off, so search is the one placement in play.
      wb.advertising.campaigns = [advert(3, { status: 9, placements: { search: true, recommendations: false }, products: [[WB_AD_NM, 1_000, 1_000]] })];
      const identity = { profileId: ok(await service.api('/api/profiles')).body.activeProfileId, accountId: sha256Hex(wb.token) };
      // Adds the profile and account to both the preview and the commit, so the two calls carry
      // the same identity.
      const post = (route: string, body: Record<string, unknown>) => service.api(`/api/ads/wb-control/${route}`, { method: 'POST', body: { ...identity, ...body } });
      await work({
        service,
        preview: async (index) => {
          const value = [15, 16][index];
          const items = [{ campaignId: 3, action: 'bid', nmId: WB_AD_NM, placement: 'search', bid: value }];
          return { id: ok(await post('preview', { items })).body.previewId, value };
        },
        commit: (previewId) => post('commit', { previewId }),
        holdWrite: () => wb.fake.hold('PATCH', '/api/advert/v1/bids'),
        writes: () => wb.fake.requests.filter((request) => request.method === 'PATCH' && request.path === '/api/advert/v1/bids').length,
        // The fake holds kopecks: the planned 15 is stored as 1500 and divided by 100 for the
        // comparison.
        held: () => wb.advertising.campaigns[0]!.nm_settings[0].bids_kopecks.search / 100,
        refusal: 'Дождитесь завершения операции с рекламой WB',
      });
    } finally {
      await service.stop();
      await wb.stop();
    }
  },
};

const OZON_BID_SKU = String(910001 + OZON_DEMO_SKU_BASE);

const ozonBidKind: Kind = {
  name: 'Ozon bid',
  answerStatus: (body) => body.status,
  run: async (work) => {
    const perf = await startFakeOzonPerformance();
    perf.state.campaigns = [{
      id: '101', title: 'Кампания 101', state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
      placement: ['PLACEMENT_SEARCH_AND_CATEGORY'], weeklyBudget: '5000000000',
    }];
    // Raw bids are millionths, so this one is 10. The planned 12 and 13 both differ from it and
    // lie above the minimum of 3 set in the next line.
    perf.state.campaignProducts = { 101: [{ sku: OZON_BID_SKU, bid: '10000000', title: 'Ozon 1' }] };
    perf.state.minSkuBids = { CPC: { [OZON_BID_SKU]: 3 }, CPC_TOP: {} };
    const safeStorage = fakeSafeStorage();
    const service = await startTestService({ clock: fakeClock(NOW), safeStorage, env: { MORVALTA_OZON_PERFORMANCE_API_BASE: perf.url } });
    try {
      await writeOzonPerformanceSettings(service.dataDir, safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET, updatedAt: null });
      const { dataset, workspace } = createOzonDemoBundle(NOW);
      // Product data for the same demo SKUs as the campaign, written before the first preview.
      await writeOzonWorkspace(service.ctx, workspace);
      await writeOzonDataset(service.ctx, dataset);
      const identity = { profileId: ok(await service.api('/api/profiles')).body.activeProfileId, accountId: FAKE_PERFORMANCE_CLIENT_ID };
      const post = (route: string, body: Record<string, unknown>) => service.api(`/api/ads/ozon-control/${route}`, { method: 'POST', body: { ...identity, ...body } });
      await work({
        service,
        preview: async (index) => {
          const value = [12, 13][index];
          // Both plans name the seeded raw bid as the one they expect. That holds for the second
          // as well, because nothing has been written when it is made.
          const items = [{ campaignId: '101', sku: OZON_BID_SKU, bid: String(value), expectedRawBid: '10000000' }];
          return { id: ok(await post('bidder/bids/preview', { items })).body.previewId, value };
        },
        // The commit carries an acknowledgement that the preview does not. Both commits send it,
        // so the second is refused for the running send and not for a missing acknowledgement.
        commit: (previewId) => post('bidder/bids/commit', { previewId, acknowledgePhraseReset: true }),
        holdWrite: () => perf.market.hold('PUT', '/api/client/campaign/101/products'),
        writes: () => perf.market.requests.filter((request) => request.method === 'PUT' && request.path === '/api/client/campaign/101/products').length,
        // Turns the raw bid back into the unit of the plan: 12000000 reads as 12.
        held: () => Number(perf.state.campaignProducts['101']![0]!.bid) / 1_000_000,
        refusal: 'Дождитесь завершения операции с кампаниями Ozon',
      });
    } finally {
      await service.stop();
      await perf.stop();
    }
  },
};

/**
 * Each entry gets its own run of the common test below. A kind defined above but left out of this
 * list would not be tested.
 */
const KINDS: Kind[] = [ozonPriceKind, ozonLimitKind, ozonActionKind, wbPriceKind, wbStockKind, ozonStockKind, wbBidKind, ozonBidKind];

/** The status of every item an entry of the journal records, or the entry's own. */
function entryStatuses(entry: any): unknown[] {
  // Journal entries differ by kind: some keep their item results under `items`, others under
  // `results`. An entry with neither, or with an empty list, falls back to its own status, so it
  // still counts once.
  const items = entry?.response?.items ?? entry?.response?.results;
  return Array.isArray(items) && items.length > 0 ? items.map((item: any) => item.status) : [entry.status];
}

describe('one send of a product at a time', () => {
  for (const kind of KINDS) {
    test(`${kind.name}: the second commit of the product is refused while the first sends; one write, confirmed as the marketplace holds it`, () => kind.run(async (cabinet) => {
      // Both plans are made before anything is sent, so the second is a valid plan and can only be
      // refused because of the running send.
      const first = await cabinet.preview(0);
      const second = await cabinet.preview(1);
      // Has to be in place before the commit starts, or the write could pass before the hold
      // exists.
      const hold = cabinet.holdWrite();
      // Not awaited on purpose: the answer cannot come until the hold is released, so waiting here
      // would block the test for good.
      const sending = cabinet.commit(first.id);
      // Waits until the first send's write has arrived at the fake. Without it the second commit
      // could overtake the first, and the test would depend on timing.
      await hold.reached;
      // Awaited while the first write is still held, which proves that the refusal comes at once
      // and does not queue behind the running send.
      const refused = await cabinet.commit(second.id);
      // Released before any assertion. A failed one would otherwise leave the first commit hanging
      // while the cabinet is being taken down.
      hold.release();
      const sent = await sending;
      assert.deepEqual([refused.status, refused.body.error], [409, cabinet.refusal], JSON.stringify(refused.body));
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      assert.equal(kind.answerStatus(sent.body), 'confirmed', JSON.stringify(sent.body));
      assert.equal(cabinet.writes(), 1);
      // The first plan's value must be the one in place, so the refused commit has changed nothing
      // at the marketplace.
      assert.deepEqual(cabinet.held(), first.value);
      // Counts journal entries with at least one confirmed item. The refused commit may leave a
      // trace of its own, but it must not appear as a confirmed send.
      const confirmed = (await actionHistory(cabinet.service)).filter((entry) => entryStatuses(entry).includes('confirmed'));
      assert.equal(confirmed.length, 1, JSON.stringify(confirmed));
    }));
  }
});

describe('one gate per product across kinds', () => {
  // Both sends go to the same import path, and a price send carries the minimum price along. A
  // limit written in between would be overwritten by the older minimum, so the two kinds have to
  // share one gate for each product.
  test('an Ozon limit commit of a product whose price is being sent is refused: the price send carries the minimum it read', () => withOzonPriceCabinet({ now: NOW }, async ({ service, ozon, imports }) => {
    const list = ok(await service.api('/api/ozon/price-limits?model=fbo')).body;
    const row = list.rows.find((candidate: any) => candidate.ready);
    // Planned before the price send starts, like the second plan of the common test, so that the
    // refusal comes from the commit.
    const limit = ok(await service.api('/api/ozon/price-limits/preview', {
      method: 'POST', body: { keys: [row.key], model: 'fbo', profileId: list.profileId, accountId: list.accountId },
    })).body;
    const price = ok(await service.api('/api/ozon/prices/publish/preview', {
      method: 'POST', body: { items: [{ offerId: row.offerId, price: Math.round(row.price) + 100, oldPrice: Math.round(row.price) * 3 }], model: 'fbo' },
    })).body;
    const hold = ozon.market.hold('POST', '/v1/product/import/prices');
    const sending = service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId: price.previewId } });
    await hold.reached;
    // Goes to another route than the running send, yet concerns the same product, and is answered
    // while the price write is still held.
    const refused = await service.api('/api/ozon/price-limits/publish', { method: 'POST', body: { previewId: limit.previewId } });
    hold.release();
    assert.equal(ok(await sending).body.status, 'confirmed');
    // The refusal names the product's article, because what stands in the way is a send of that
    // product and not another limit operation.
    assert.deepEqual([refused.status, refused.body.error], [409, `Дождитесь завершения отправки по товару ${limit.changes[0].article}`]);
    // The one import is the price send; the refused limit never reached the marketplace.
    assert.equal(imports.imports.length, 1);
    // Freed with the end of the price send.
    assert.equal(service.ctx.sendGates.size, 0);
  }));
});
