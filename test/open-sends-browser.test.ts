// Every sending page lists the open sends of its kinds on load: each page's sends whose answer the
// fake marketplace lost (it applied them) are listed, «Проверить» settles one against the fake's state
// and «Отметить проверенным» the other, and the list empties with nothing sent again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { createOzonDemoBundle, OZON_DEMO_SKU_BASE } from '../lib/ozon-demo.ts';
import { sha256Hex } from '../lib/server-helpers.ts';
import { writeOzonPerformanceSettings, writeSettings } from '../lib/settings.ts';
import { writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { FAKE_PERFORMANCE_CLIENT_ID, FAKE_PERFORMANCE_SECRET, startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { startFakeOzon } from './fakes/ozon.ts';
import { startFakeWb, type FakeWb } from './fakes/wb.ts';
import { browserSkipReason, launchBrowser } from './helpers/browser.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { actionProduct, startOzonActionService } from './helpers/ozon-actions.ts';
import { withOzonPriceCabinet } from './helpers/ozon-price-cabinet.ts';
import { advert } from './helpers/wb-campaigns.ts';
import { withCampaignCabinet } from './helpers/wb-campaigns-page.ts';
import { ONE_SIZE, ONE_SIZE_CHRT, OZON_WAREHOUSE, startFbsPages } from './helpers/fbs-stock-pages.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

/**
 * Worked out once when the module loads and handed to each `test` as its `skip` option; a string
 * there makes node:test skip the test and report the string as the reason.
 */
const skip = browserSkipReason();
const VIEWPORT = { width: 1440, height: 900 };

/**
 * What a stand passes to its work after both sends have been made and lost. It is valid only until
 * the work's promise settles, because the stand then stops the service and the fakes behind it.
 */
interface Stand {
  service: TestService;
  /** Writes the fakes have taken: a check or a mark never adds one. */
  writes(): number;
}

/**
 * The stand awaits this promise before tearing down, so the work must not leave anything running
 * against the service once it resolves.
 */
type Work = (stand: Stand) => Promise<void>;

/**
 * One row of the table that becomes one browser test. Leaving `goods` out drops the check of the
 * goods text for that page; the labels, statuses and ids are still compared.
 */
interface PageCase {
  page: string;
  path: string;
  /** What each open send names: its goods, its campaign. */
  goods?: string[];
  /** Runs the work over a stand with two sends of the page's kinds left «unknown» (the fake applied both). */
  stand(work: Work): Promise<void>;
  /** The label of each open send, newest first: the first is checked, the second marked. */
  labels: string[];
}

/**
 * Unwraps the body of an API answer that has to be 200, putting the body into the failure message.
 * The commits whose connection is `cut` are called without it, so their status is not asserted;
 * the `brokenBody` commits go through it and so must still answer 200.
 */
async function ok(answer: Promise<{ status: number; body: any }>): Promise<any> {
  const { status, body } = await answer;
  assert.equal(status, 200, JSON.stringify(body));
  return body;
}

// ---------------------------------------------------------------------------
// Stands

async function stockStand(work: Work): Promise<void> {
  // The Ozon stock send goes first and the WB one second, so the WB send is the newest. That is
  // why the page's case expects ART-11 above OFF-1; swapping the two blocks would swap the goods.
  const stand = await startFbsPages();
  const { service, wbWrites, fbs } = stand;
  try {
    // The WB preview addresses a product by its row key, not by its nmId, so the key has to be
    // looked up in the product list first.
    const key = (await ok(service.api('/api/products'))).find((row: any) => Number(row.nmId) === ONE_SIZE).key;
    const ozonPlan = await ok(service.api('/api/ozon/fbs-stock/preview', { method: 'POST', body: { offerId: 'OFF-1', sku: '9001', warehouseId: OZON_WAREHOUSE, stock: 10 } }));
    // Set after the preview and right before the commit, so that the commit's write is the request
    // that meets the cut.
    fbs.next = 'cut';
    await service.api('/api/ozon/fbs-stock/commit', { method: 'POST', body: { previewId: ozonPlan.previewId } });
    const wbPlan = await ok(service.api('/api/wb/fbs-stock/preview', { method: 'POST', body: { key, warehouseId: 7, stock: 9 } }));
    wbWrites.next = 'cut';
    await service.api('/api/wb/fbs-stock/commit', { method: 'POST', body: { previewId: wbPlan.previewId } });
    // Adds up the writes of both fakes, so a repeated send to either marketplace changes the
    // number. The arrays are read at each call, which lets the test compare a count taken before
    // the page opens with one taken at the end.
    await work({ service, writes: () => wbWrites.writes.length + fbs.writes.length });
  } finally {
    await stand.stop();
  }
}

/**
 * The fixed moment given to the fake clock and to the demo bundle, so the age of the synced data
 * does not depend on the day the tests run.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const NM_IDS = [1, 2];
const [SHEET, PILLOW] = [910002, 910003];
/**
 * Matches the three writing calls on an action's goods under any one-digit API version, for
 * example `/v1/actions/products/activate`. The anchors at both ends keep reads such as a plain
 * `/v1/actions/products` out of the write count.
 */
const OZON_ACTION_WRITES = /^\/v\d\/actions\/products\/(activate|update|deactivate)$/;

/**
 * Builds a WB price row with one size. With the defaults, 3000 at a 30% discount gives
 * `discountedPrice` 3000 * (100 - 30) / 100 = 2100. The fake and the stored dataset are both
 * filled from it, so they agree before anything is sent.
 */
function livePrice(nmID: number, price = 3000, discount = 30) {
  return { nmID, vendorCode: `ART-${nmID}`, discount, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: nmID, price, discountedPrice: price * (100 - discount) / 100 }] };
}

async function wbPriceStand(work: Work): Promise<void> {
  // The fake starts first because the service needs its `env` to be directed at it.
  const wb = await startFakeWb(undefined, { prices: NM_IDS.map((nmID) => livePrice(nmID)) });
  const service = await startTestService({ env: wb.env, clock: fakeClock(NOW), safeStorage: fakeSafeStorage() });
  try {
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    // The sync times lie one hour before `NOW`, and the stored prices equal the fake's, so the
    // previews start from data that matches the marketplace.
    await service.writeData('dataset.json', {
      source: 'wildberries', syncedAt: '2026-12-31T08:00:00.000Z', pricesSyncedAt: '2026-12-31T08:00:00.000Z',
      cards: NM_IDS.map((nmID) => wbCard(nmID)), prices: NM_IDS.map((nmID) => livePrice(nmID)),
    });
    const settings = { purchaseCost: 500, targetProfit: 300, platformDiscountRateOverride: 0.3 };
    // Both products share the same settings object, keyed by nmId. The model `fbs` here is also
    // the one the previews below ask for.
    await service.writeData('workspace.json', { products: Object.fromEntries(NM_IDS.map((nmID) => [nmID, settings])), discountSettings: { model: 'fbs' } });
    // Read once before the sends; the loop uses these rows only to turn an nmId into the key that
    // the preview takes.
    const rows = await ok(service.api('/api/products'));
    // The second send first, so the first product's send is the newest and is checked first.
    for (const nmId of [...NM_IDS].reverse()) {
      const key = rows.find((row: any) => row.nmId === nmId).key;
      // One plan per product, each published on its own, so that two separate entries are left
      // open instead of one entry with two items.
      const plan = await ok(service.api('/api/discounts/publish/preview', { method: 'POST', body: { items: [{ key, discountRate: 0.2 }], model: 'fbs' } }));
      // Replaces the reply list with a single broken answer on each pass, just before the publish.
      // WB has taken the upload by then, but the service cannot read the reply and cannot tell
      // whether it worked.
      wb.data.uploadRules.postReplies = [{ brokenBody: true }];
      await ok(service.api('/api/discounts/publish', { method: 'POST', body: { previewId: plan.previewId } }));
    }
    await work({ service, writes: () => wb.fake.requestsTo('/api/v2/upload/task').length });
  } finally {
    // The service is stopped before the fake, so it is never left running with its marketplace
    // gone.
    await service.stop();
    await wb.stop();
  }
}

/** An Ozon price send and then a minimum-price send, both cut after Ozon applied them. */
function ozonPriceStand(work: Work): Promise<void> {
  // `withOzonPriceCabinet` owns the service and the fake here, so this stand has no cleanup of its
  // own and only prepares the two sends inside the callback.
  return withOzonPriceCabinet({ now: NOW }, async ({ service, imports }) => {
    const price = await ok(service.api('/api/ozon/prices/publish/preview', {
      method: 'POST', body: { items: [{ offerId: 'OZ-SHEET-01', price: 4500, oldPrice: 9000 }], model: 'fbo' },
    }));
    // Assigned anew before each publish, so one cut is waiting for exactly the import that
    // follows.
    imports.replies = ['cut'];
    await service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId: price.previewId } });
    // OZ-SHEET-01 already has the open price send, so it is left out and the two sends name
    // different goods. The first ready row that remains is the one the page's case expects as
    // OZ-BEDDING-04, so that expectation depends on the demo data and on the order of these rows.
    const ready = (await ok(service.api('/api/ozon/price-limits?model=fbo'))).rows.filter((row: any) => row.ready && row.offerId !== 'OZ-SHEET-01');
    const limits = await ok(service.api('/api/ozon/price-limits/preview', { method: 'POST', body: { keys: [ready[0].key], model: 'fbo' } }));
    imports.replies = ['cut'];
    await service.api('/api/ozon/price-limits/publish', { method: 'POST', body: { previewId: limits.previewId } });
    // Price and minimum-price sends both reach Ozon as imports, so one list is enough to count
    // them.
    await work({ service, writes: () => imports.imports.length });
  });
}

/** Two entries into an Ozon action, each answer cut after Ozon took the goods in. */
async function ozonPromotionStand(work: Work): Promise<void> {
  const ozon = await startFakeOzon();
  const service = await startOzonActionService(ozon, NOW);
  try {
    // Built for the same `NOW` as the service's clock. Its products supply the ids, offers and
    // prices the fake answers with.
    const { dataset } = createOzonDemoBundle(NOW);
    ozon.state.actions = [{ id: 11, title: 'Единая цена', is_voucher_action: false, participating_products_count: 0 }];
    // The fake's prices are derived from the dataset so that the two match by product and offer.
    // The minimum price is half the price, rounded: a product at 4990 would get 2495.
    ozon.state.prices = dataset.products.map((product: any) => ({
      product_id: Number(product.productId), offer_id: product.offerId,
      price: { price: String(product.price), min_price: String(Math.round(product.price * 0.5)), currency_code: 'RUB' },
    }));
    // Both goods start as candidates with no participants, so each send is an entry into the
    // action. SHEET is offered below at 4300, exactly its `max_action_price`, the highest value
    // the action takes.
    ozon.state.actionProducts['11'] = { candidates: [actionProduct(PILLOW), actionProduct(SHEET, { price: 4990, max_action_price: 4300 })], participants: [] };
    // PILLOW is sent first and SHEET second, which puts OZ-SHEET-01 at the top of the page's list
    // as the newest send.
    for (const [productId, actionPrice] of [[PILLOW, 2400], [SHEET, 4300]]) {
      const plan = await ok(service.api('/api/ozon/actions/publish/preview', {
        method: 'POST',
        body: { actionId: '11', mode: 'activate', items: [{ productId: String(productId), actionPrice, maxActionPrice: 0, participating: false, currentActionPrice: 0 }] },
      }));
      ozon.state.actionReplies.push('cut');
      await service.api('/api/ozon/actions/publish', { method: 'POST', body: { previewId: plan.previewId } });
    }
    // The page may read actions from the same fake while it loads, so the requests are filtered
    // down to the writing paths before they are counted.
    await work({ service, writes: () => ozon.market.requests.filter((request) => OZON_ACTION_WRITES.test(request.path)).length });
  } finally {
    await service.stop();
    await ozon.stop();
  }
}

/** Two WB bid sends of one campaign, each answer cut after WB applied the bid. */
function wbBidStand(work: Work): Promise<void> {
  return withCampaignCabinet(async ({ service, wb, writes }) => {
    // One campaign holds both products, so the two sends differ by product but carry the same
    // campaign name in the list.
    wb.advertising.campaigns = [advert(1, { status: 11, products: [[101, 10_000, 10_000, 'Кружки'], [102, 10_000, 10_000, 'Кружки']] })];
    const profileId = (await ok(service.api('/api/profiles'))).activeProfileId ?? '';
    // Preview and commit both carry this identity. The account is named by the hash of the token,
    // so the token itself stays out of the request.
    const identity = { profileId, accountId: sha256Hex(wb.token) };
    // Product 102 goes first, so the bid on 101 is the newest open send and the one a test checks
    // first.
    for (const nmId of [102, 101]) {
      const plan = await ok(service.api('/api/ads/wb-control/preview', {
        method: 'POST', body: { ...identity, items: [{ campaignId: 1, action: 'bid', nmId, placement: 'search', bid: 120 }] },
      }));
      // The status is 200 but the body cannot be parsed, so the bid is in place at WB while the
      // service has no proof of it. It is set again on each pass, after the preview, so that it
      // meets the commit's write.
      wb.advertising.afterWrite = { status: 200, body: {}, brokenBody: true };
      await ok(service.api('/api/ads/wb-control/commit', { method: 'POST', body: { ...identity, previewId: plan.previewId } }));
    }
    await work({ service, writes });
  }, { cards: [101, 102] });
}

/** Two campaigns created in the editor, each answer cut after WB made the campaign; `meanwhile` changes WB after. */
function editorCreationStand(work: Work, meanwhile?: (wb: FakeWb) => void): Promise<void> {
  return withCampaignCabinet(async ({ service, wb, writes }) => {
    // The cards and the subject share the id 7, which ties both products to a subject the fake
    // knows about.
    Object.assign(wb.advertising, { subjects: [{ id: 7, name: 'Кружки' }], cards: [101, 102].map((nm) => ({ nm, subjectId: 7, title: 'Кружки' })) });
    const identity = { profileId: (await ok(service.api('/api/profiles'))).activeProfileId ?? '', accountId: sha256Hex(wb.token), model: 'fbw' };
    // The autumn campaign is created first and the spring one last, so «Кружки весна» is the
    // newest send. The partial-creation test relies on this: it alters that campaign by name and
    // then presses the button of the first row.
    for (const [title, product] of [['Кружки осень', '102'], ['Кружки весна', '101']]) {
      const plan = await ok(service.api('/api/ads/wb-control/editor/preview', {
        method: 'POST', body: { ...identity, action: 'create', title, productIds: [product], paymentType: 'cpm', bidType: 'manual', placements: ['search'] },
      }));
      wb.advertising.afterWrite = { status: 200, body: {}, brokenBody: true };
      await ok(service.api('/api/ads/wb-control/editor/commit', { method: 'POST', body: { ...identity, previewId: plan.previewId } }));
    }
    // Runs after both commits and before the work, so the change cannot affect the creations and
    // is already there when the page checks them. The table's case passes no `meanwhile`, and WB
    // then keeps both campaigns as they were made.
    meanwhile?.(wb);
    await work({ service, writes });
  }, { cards: [101, 102] });
}

/**
 * The raw form of 10 ₽ as the fake stores it, a string in millionths of a rouble. The bids
 * requested in `items` are plain roubles, '12', so the two must not be compared directly.
 */
const OZON_CURRENT_BID = '10000000';
/**
 * Maps a product number to its demo sku: number 1 gives 910001 plus the demo base. It is returned
 * as a string, the form used for the campaign products and for the keys of the minimum bids.
 */
const ozonSku = (n: number) => String(910000 + n + OZON_DEMO_SKU_BASE);

/**
 * What `withOzonBids` hands to its callback. The single-bid stand and the queue test share it and
 * differ in how they send.
 */
interface OzonBids {
  service: TestService;
  perf: FakeOzonPerformance;
  identity: { profileId: string; accountId: string };
  /** Bids of 12 ₽ for the campaign's products of these numbers. */
  items: (numbers: number[]) => Record<string, unknown>[];
}

/** A service over the fake Ozon Performance API with one CPC campaign of two products at 10 ₽. */
async function withOzonBids(work: (setup: OzonBids) => Promise<void>): Promise<void> {
  const perf = await startFakeOzonPerformance();
  // The base address from `env` directs the service's Performance calls to the fake, so the fake
  // has to be listening before the service starts.
  const service = await startTestService({ clock: fakeClock(NOW), safeStorage: fakeSafeStorage(), env: { MORVALTA_OZON_PERFORMANCE_API_BASE: perf.url } });
  try {
    await writeOzonPerformanceSettings(service.dataDir, service.ctx.safeStorage, { clientId: FAKE_PERFORMANCE_CLIENT_ID, clientSecret: FAKE_PERFORMANCE_SECRET, updatedAt: null });
    const { dataset, workspace } = createOzonDemoBundle(NOW);
    await writeOzonWorkspace(service.ctx, workspace);
    await writeOzonDataset(service.ctx, dataset);
    perf.state.campaigns = [{
      id: '101', title: 'Кампания 101', state: 'CAMPAIGN_STATE_RUNNING', paymentType: 'CPC', productAutopilotStrategy: 'TARGET_BIDS',
      placement: ['PLACEMENT_SEARCH_AND_CATEGORY'], weeklyBudget: '5000000000',
    }];
    // The key 101 is the campaign's id; an object key is a string in JavaScript, so it matches the
    // id '101' above.
    perf.state.campaignProducts = { 101: [1, 2].map((n) => ({ sku: ozonSku(n), bid: OZON_CURRENT_BID, title: `Ozon ${n}` })) };
    perf.state.minSkuBids = { CPC: { [ozonSku(1)]: 3, [ozonSku(2)]: 3 }, CPC_TOP: {} };
    const identity = { profileId: (await ok(service.api('/api/profiles'))).activeProfileId, accountId: FAKE_PERFORMANCE_CLIENT_ID };
    // `expectedRawBid` states the bid the caller believes is set now. It stays true for the second
    // of two single sends, because the first one changed the other product.
    const items = (numbers: number[]) => numbers.map((n) => ({ campaignId: '101', sku: ozonSku(n), bid: '12', expectedRawBid: OZON_CURRENT_BID }));
    await work({ service, perf, identity, items });
  } finally {
    await service.stop();
    await perf.stop();
  }
}

/**
 * Counts the PUT requests the fake has received, which is how the bids are written here. Requests
 * with other methods, such as the page's reads, do not move the number.
 */
const ozonPuts = (perf: FakeOzonPerformance) => perf.market.requests.filter((request) => request.method === 'PUT').length;

/** Two single Ozon CPC bid sends, each answer cut after Ozon applied the bid. */
function ozonBidStand(work: Work): Promise<void> {
  return withOzonBids(async ({ service, perf, identity, items }) => {
    // Product 2 goes first, so the send for product 1 is the newest. Each pass previews and
    // commits one product, leaving two independent open sends instead of one queue.
    for (const n of [2, 1]) {
      const plan = await ok(service.api('/api/ads/ozon-control/bidder/bids/preview', { method: 'POST', body: { ...identity, items: items([n]) } }));
      // A one-element list set before each commit: the bid is applied first and the answer is
      // spoiled afterwards.
      perf.state.afterApply = [{ brokenBody: true }];
      await ok(service.api('/api/ads/ozon-control/bidder/bids/commit', { method: 'POST', body: { ...identity, previewId: plan.previewId, acknowledgePhraseReset: true } }));
    }
    await work({ service, writes: () => ozonPuts(perf) });
  });
}

// ---------------------------------------------------------------------------
// The pages

const CASES: PageCase[] = [
  { page: 'stocks', path: '/stocks.html', stand: stockStand, labels: ['Остаток FBS', 'Остаток FBS'], goods: ['ART-11', 'OFF-1'] },
  { page: 'prices (WB)', path: '/prices.html', stand: wbPriceStand, labels: ['Цены и скидки WB', 'Цены и скидки WB'], goods: ['ART-1', 'ART-2'] },
  { page: 'promotions', path: '/actions.html', stand: ozonPromotionStand,
    labels: ['Вход в акцию Ozon', 'Вход в акцию Ozon'], goods: ['OZ-SHEET-01', 'OZ-PILLOW-02'] },
  { page: 'WB campaigns', path: '/wb-campaigns.html', stand: wbBidStand, labels: ['Реклама WB', 'Реклама WB'], goods: ['Кампания 1', 'Кампания 1'] },
  { page: 'advertising (its advice)', path: '/advertising.html', stand: wbBidStand, labels: ['Реклама WB', 'Реклама WB'] },
  { page: 'ad editor', path: '/ad-editor.html?market=wb&id=1', stand: wbBidStand, labels: ['Реклама WB', 'Реклама WB'] },
  { page: 'ad editor (creation)', path: '/ad-editor.html?market=wb', stand: editorCreationStand,
    labels: ['Редактор кампании', 'Редактор кампании'], goods: ['Новая кампания', 'Новая кампания'] },
  { page: 'Ozon campaigns', path: '/ozon-campaigns.html', stand: ozonBidStand, labels: ['Ставки Ozon', 'Ставки Ozon'] },
  { page: 'Ozon bidder', path: '/ozon-bidder.html', stand: ozonBidStand, labels: ['Ставки Ozon', 'Ставки Ozon'] },
  { page: 'prices (Ozon prices and minimum prices)', path: '/prices.html', stand: ozonPriceStand,
    labels: ['Минимальные цены Ozon', 'Цены Ozon'], goods: ['OZ-BEDDING-04', 'OZ-SHEET-01'] },
];

/**
 * Returns the labels in page order. `allTextContents` does not wait for rows to appear, so a
 * caller has to wait for the last expected row first or it may get a short list.
 */
async function openRows(page: Page): Promise<string[]> {
  return page.locator('#openSends .open-send .open-send-what strong').allTextContents();
}

// Each case gets its own test, stand and browser, so a send settled in one case cannot shorten the
// list in another.
for (const pageCase of CASES) {
  test(`the ${pageCase.page} page lists its open sends on load, checks one and marks the other`, { skip }, () => pageCase.stand(async (stand) => {
    const browser = await launchBrowser();
    try {
      const { service } = stand;
      // The service's own list serves as the reference for the page: the row order, the ids and
      // the entry to look up in the history are all taken from it.
      const open = (await ok(service.api('/api/actions/unsettled'))).actions;
      assert.deepEqual(open.map((row: any) => row.status), ['unknown', 'unknown'], JSON.stringify(open));
      // Taken after the stand's two sends and before the page opens, so a write caused by loading,
      // checking or marking would show as a difference at the end.
      const writes = stand.writes();

      const page = await browser.newPage({ viewport: VIEWPORT });
      const errors: string[] = [];
      // Attached before the navigation, so uncaught errors thrown while the page loads are
      // collected too.
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(service.url + pageCase.path);
      // Waiting for the second row means both have been drawn; the reads below do not wait by
      // themselves.
      await page.locator('#openSends .open-send').nth(1).waitFor();
      assert.deepEqual(await openRows(page), pageCase.labels);
      if (pageCase.goods) assert.deepEqual(await page.locator('#openSends .open-send-goods').allTextContents(), pageCase.goods);
      // The labels are often the same for both rows, so only the ids prove that the page keeps the
      // service's order.
      assert.deepEqual(await page.locator('#openSends .open-send').evaluateAll((rows) => rows.map((row) => (row as any).dataset.actionId)), open.map((row: any) => row.id));
      assert.deepEqual(await page.locator('#openSends .open-send-status').allTextContents(), ['Неизвестно', 'Неизвестно']);

      // «Проверить» calls the kind's own check: the fake shows the sent value, so it is confirmed.
      await page.locator('#openSends .open-send').first().getByRole('button', { name: 'Проверить', exact: true }).click();
      await page.locator('#openSends .open-sends-note', { hasText: 'Проверено: подтверждено' }).waitFor();
      // The note and the shorter list are waited for separately. The next click addresses a button
      // in whatever row is left, and Playwright refuses to click a locator that matches two
      // elements.
      await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#openSends .open-send').length === 1);
      // Read from the store and not from the page, so this proves the result of the check was
      // recorded for the very entry whose button was pressed.
      assert.equal((await service.ctx.actionHistoryStore.entries()).find((entry) => entry.id === open[0].id)?.status, 'confirmed');

      await page.locator('#openSends .open-send').getByRole('button', { name: 'Отметить проверенным' }).click();
      await page.locator('#openSends .open-sends-note', { hasText: 'Отмечено проверенным' }).waitFor();
      await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#openSends .open-send').length === 0);
      // With no rows left the block keeps its heading, which now says that nothing is open.
      assert.equal(await page.locator('#openSends .open-sends-head .muted').textContent(), 'Открытых отправок нет');

      assert.deepEqual((await ok(service.api('/api/actions/unsettled'))).actions, []);
      assert.equal(stand.writes(), writes, 'neither the check nor the mark sends');
      assert.deepEqual(errors, []);
    } finally {
      await browser.close();
    }
  }));
}

test('the ad editor\'s «Проверить» of a creation made without its products reads partial and says how to finish it', { skip }, () => {
  // Filled in by `withoutProducts` once both campaigns exist. The expected note needs the id the
  // fake gave the campaign, which is not known before that.
  let made: any = null;
  // WB made the newest campaign but shows none of its products.
  const withoutProducts = (wb: FakeWb) => {
    made = wb.advertising.campaigns.find((campaign: any) => campaign.settings.name === 'Кружки весна');
    // Emptied in the fake's own object, so the check finds the campaign by its state at WB but
    // without the product that was asked for.
    made.nm_settings = [];
  };
  // The stand calls `withoutProducts` before this callback, so `made` is already set when the
  // note's text is put together.
  return editorCreationStand(async ({ service, writes }) => {
    const browser = await launchBrowser();
    try {
      const [first] = (await ok(service.api('/api/actions/unsettled'))).actions;
      const page = await browser.newPage({ viewport: VIEWPORT });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${service.url}/ad-editor.html?market=wb`);
      await page.locator('#openSends .open-send').nth(1).waitFor();
      await page.locator('#openSends .open-send').first().getByRole('button', { name: 'Проверить', exact: true }).click();
      // The creation asked for one product and WB shows none, so the note counts 1 missing out of
      // 1.
      await page.locator('#openSends .open-sends-note', {
        hasText: `Проверено: частично. Кампания ${made.id} создана, но без 1 из 1 товаров. Добавьте недостающие товары в эту кампанию через предпросмотр добавления; не создавайте её повторно`,
      }).waitFor();
      // A partial result also closes the send: its row goes away and the autumn creation is the
      // one that remains.
      await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#openSends .open-send').length === 1);
      assert.equal((await service.ctx.actionHistoryStore.entries()).find((entry) => entry.id === first.id)?.status, 'partial');
      // The two writes are the stand's own creations.
      assert.equal(writes(), 2, 'the check sends nothing');
      assert.deepEqual(errors, []);
    } finally {
      await browser.close();
    }
  }, withoutProducts);
});

test('the WB campaigns page\'s «Проверить» pressed while its campaigns still load settles the lost bid with the cabinet and account they read', { skip }, () => wbBidStand(async ({ service, writes }) => {
  const browser = await launchBrowser();
  try {
    const [first] = (await ok(service.api('/api/actions/unsettled'))).actions;
    const page = await browser.newPage({ viewport: VIEWPORT });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The placeholder gives the variable a value of the right type. A promise runs its executor at
    // once, so `release` is the real resolver before the route is set up.
    let release: () => void = () => undefined;
    const listed = new Promise<void>((resolve) => { release = resolve; });
    // Holds the campaign list back until `release` is called, then lets the request go on to the
    // service. It has to be registered before the navigation, or the first request could slip past
    // it.
    await page.route('**/api/ads/wb-control/campaigns?*', async (route) => {
      await listed;
      await route.fallback();
    });
    const checks: unknown[] = [];
    // Records the body of each bid check the page sends, so the test can see both how many there
    // were and what identity they carried.
    page.on('request', (request) => { if (request.url().endsWith('/api/ads/wb-control/bids/check')) checks.push(request.postDataJSON()); });
    await page.goto(`${service.url}/wb-campaigns.html`);
    await page.locator('#openSends .open-send').nth(1).waitFor();
    // Pressed while the campaign list is still held, and released only afterwards. The check
    // therefore has to wait for, or otherwise obtain, the identity that loading provides.
    await page.locator('#openSends .open-send').first().getByRole('button', { name: 'Проверить', exact: true }).click();
    release();
    await page.locator('#openSends .open-sends-note', { hasText: 'Проверено: подтверждено' }).waitFor();
    const profileId = (await ok(service.api('/api/profiles'))).activeProfileId;
    // Requires exactly one check with these three fields. `accountId` is compared with itself, so
    // its own requirement, being a string, is stated on the next line.
    assert.deepEqual(checks, [{ profileId, accountId: (checks[0] as any).accountId, actionId: first.id }]);
    assert.equal(typeof (checks[0] as any).accountId, 'string');
    assert.equal((await service.ctx.actionHistoryStore.entries()).find((entry) => entry.id === first.id)?.status, 'confirmed');
    assert.equal(writes(), 2, 'the check sends nothing');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
  }
}));

test('the WB campaigns page shows an intent and its outcome as one history entry; an open pause has its check beside the mark', { skip }, () => withCampaignCabinet(async ({ service }) => {
  const bids = (bid: number) => ({ bids: [{ advert_id: 55, nm_bids: [{ nm_id: 101, placement: 'search', bid_kopecks: bid }] }] });
  // Builds a minimum-bid history entry. An id ending in `lone` belongs to campaign 56, the others
  // to 55. The `operationId` is what ties an intent to its outcome.
  const entry = (id: string, minute: string, status: string, operationId: string, bid: number) => ({
    id, marketplace: 'wb', action: 'wb-ad-control', entityId: id.endsWith('lone') ? '56' : '55', status, createdAt: `2026-12-31T08:${minute}:00.000Z`,
    before: null, after: null, error: null, request: { operationId, endpoint: '/api/advert/v1/bids', body: bids(bid) },
  });
  // Written straight to the history file, newest first, so no send is needed. `outcome` and
  // `intent` share `plan-1:minimum-bid`, while `intent-lone` has an operation of its own and no
  // outcome.
  await service.writeData('action-history.json', {
    schemaVersion: 1, updatedAt: null, actions: [
      // A pause is checked by its campaign's state, or marked.
      { id: 'pause', marketplace: 'wb', action: 'wb-ad-control', entityId: '57', status: 'unknown', createdAt: '2026-12-31T08:03:00.000Z',
        before: null, after: null, error: null, request: { endpoint: '/adv/v0/pause?id=57' } },
      entry('outcome', '02', 'confirmed', 'plan-1:minimum-bid', 300),
      entry('intent-lone', '01', 'pending', 'plan-2:minimum-bid', 400),
      entry('intent', '00', 'pending', 'plan-1:minimum-bid', 300),
    ],
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(`${service.url}/wb-campaigns.html`);
    await page.locator('#historyList .wb-history-entry').first().waitFor();
    const heads = await page.locator('#historyList .wb-history-entry strong').allTextContents();
    // Four stored entries give three headings: the pair of campaign 55 is shown once, with the
    // outcome's status, and the lone intent still reads as waiting.
    assert.deepEqual(heads, ['Кампания 57 · Результат неизвестен', 'Кампания 55 · Подтверждено WB', 'Кампания 56 · Ожидает подтверждения WB']);
    await page.locator('#openSends .open-send').first().waitFor();
    const open = page.locator('#openSends .open-send');
    // `intent` is still stored as pending but is not listed, because its operation has a confirmed
    // outcome. The pause and the intent without an outcome stay open.
    assert.deepEqual(await open.evaluateAll((rows) => rows.map((row) => (row as any).dataset.actionId)), ['pause', 'intent-lone']);
    assert.deepEqual(await open.first().locator('button').allTextContents(), ['Проверить', 'Отметить проверенным']);
    await open.first().getByRole('button', { name: 'Отметить проверенным' }).click();
    await page.locator('#openSends .open-sends-note', { hasText: 'Отмечено проверенным' }).waitFor();
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#openSends .open-send').length === 1);
    // Marking the pause settles that entry alone; the lone intent remains open.
    assert.deepEqual((await ok(service.api('/api/actions/unsettled'))).actions.map((row: any) => row.id), ['intent-lone']);
  } finally {
    await browser.close();
  }
}, { cards: [101] }));

test('the stocks page lists its own send at once when the answer was lost, and the catalog drawer\'s FBS box lists it too', { skip }, async () => {
  const stand = await startFbsPages();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(stand.service.url + '/stocks.html');
    await page.locator('#stocksBody tr', { hasText: 'ART-11' }).locator('.stock-edit').click();
    await page.locator('#stockDialog[open]').waitFor();
    await page.locator('#stockNew').fill('9');
    await page.locator('#stockCheck').click();
    await page.locator('#stockCommit').waitFor();
    // Checked after the preview, which shows that a preview by itself opens nothing.
    assert.equal(await page.locator('#openSends').isHidden(), true, 'nothing open before the send');
    // Set between the preview and the commit, so it is the commit's write that loses its answer.
    stand.wbWrites.next = 'cut';
    await page.locator('#stockCommit').click();
    // There is no reload between the click and this wait, so the page has to refresh its list by
    // itself after the lost answer.
    await page.locator('#openSends .open-send').waitFor();
    assert.deepEqual(await page.locator('#openSends .open-send-goods').allTextContents(), ['ART-11']);
    // The fake recorded one write with the amount 9, so the stock was applied even though the page
    // never got the answer.
    assert.deepEqual(stand.wbWrites.writes, [{ stocks: [{ chrtId: ONE_SIZE_CHRT, amount: 9 }] }]);

    // The catalog's FBS box of an Ozon product lists the open FBS send as well, and settles it.
    await page.goto(stand.service.url + '/catalog.html');
    await page.locator('#catalogBody [data-open-product]', { hasText: 'Простыня Ozon 1' }).click();
    await page.locator('#productDrawer').waitFor();
    await page.locator('#drawerContent [data-drawer-tab="stocks"]').click();
    const box = page.locator('.ozon-fbs-box');
    await box.locator('.open-send').waitFor();
    // The drawer is open on an Ozon product, yet the row names ART-11, the WB product sent above:
    // the box lists open FBS sends across both marketplaces and not just those of the opened
    // product.
    assert.deepEqual(await box.locator('.open-send-goods').allTextContents(), ['ART-11']);
    await box.locator('.open-send').getByRole('button', { name: 'Проверить', exact: true }).click();
    await box.locator('.open-sends-note', { hasText: 'Проверено: подтверждено' }).waitFor();
    // `count` does not wait, so the row has to be gone by the time the note appears.
    assert.equal(await box.locator('.open-send').count(), 0);
    assert.equal(stand.wbWrites.writes.length, 1);
  } finally {
    await browser.close();
    await stand.stop();
  }
});

test('the Ozon bidder page lists a bid queue cut at its part and its sent part; the queue\'s check settles both', { skip }, () => withOzonBids(async ({ service, perf, identity, items }) => {
  // One plan covers both products, unlike the single sends of `ozonBidStand`, so the commit starts
  // a queue.
  const plan = await ok(service.api('/api/ads/ozon-control/bidder/bids/batch/preview', { method: 'POST', body: { ...identity, items: items([1, 2]) } }));
  perf.state.afterApply = [{ brokenBody: true }];
  // The answer is 202 because the queue is only accepted here and its bids are sent in the
  // background afterwards.
  assert.equal((await service.api('/api/ads/ozon-control/bidder/bids/batch/commit', { method: 'POST', body: { ...identity, previewId: plan.previewId, acknowledgePhraseReset: true } })).status, 202);
  // Waits for the queue to stop before anything is counted. Each turn yields through
  // `setImmediate`; a plain loop would block the event loop, and the queue in this same process
  // could never finish.
  while (service.ctx.ozonBidBatchRunning) await new Promise((resolve) => setImmediate(resolve));
  // Counted after the queue has stopped, so the number holds its own writes and any increase would
  // come from the check.
  const puts = ozonPuts(perf);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(`${service.url}/ozon-bidder.html`);
    await page.locator('#openSends .open-send').nth(1).waitFor();
    // The part was recorded after the queue it belongs to, so it stands first and the queue
    // second.
    assert.deepEqual(await openRows(page), ['Ставки Ozon', 'Очередь ставок Ozon']);
    assert.deepEqual(await page.locator('#openSends .open-send-goods').allTextContents(), ['Кампания 101', 'Очередь ставок: 2']);
    // Presses the button of the queue's row, not the part's. One check has to clear both rows,
    // which is why the wait below expects none left instead of one.
    await page.locator('#openSends .open-send').nth(1).getByRole('button', { name: 'Проверить', exact: true }).click();
    await page.locator('#openSends .open-sends-note', { hasText: 'Проверено: подтверждено' }).waitFor();
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#openSends .open-send').length === 0);
    assert.deepEqual((await ok(service.api('/api/actions/unsettled'))).actions, []);
    assert.equal(ozonPuts(perf), puts, 'the check sends nothing');
  } finally {
    await browser.close();
  }
}));
