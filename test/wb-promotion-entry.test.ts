/*
 * Checks how the prices that bring WB goods into a promotion, or take them out, are calculated,
 * planned and sent. The first two groups call the price formula and the preview builder directly
 * on datasets in memory. The route tests run a service against a fake WB: a preview is made from
 * WB's live figures, and publishing passes only its id. Every route test gets its own service and
 * fake, but within a test the steps build on each other, because the fake applies accepted uploads
 * to its prices and participation.
 */
import assert from 'node:assert/strict';
import { describe, it, test } from 'node:test';
import { timeoutError } from '../lib/http-client.ts';
import { WB_ANSWER_LOST } from '../lib/wb-api.ts';
import { writeSettings } from '../lib/settings.ts';
import { createWbPromotionPreview, wbPromotionPrice } from '../lib/wb-promotion-entry.ts';
import { buildProducts, WB_BAD_TURNOVER } from '../lib/wb-products.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';
import { actionHistory, uploadPostsReached } from './helpers/wb-price-sends.ts';

/**
 * The clock of the plans and of the service stands here, inside the dates of the promotion used by
 * the route tests.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const NM_IDS = [1, 2, 3];

describe('WB promotion entry and exit prices', () => {
  test('entering deepens the discount to the plan price, leaving goes a ruble above it', () => {
    // Columns: name, mode, plan price, plan discount, requested price, Club share, then the
    // expected base, discount in percent and buyer's price. Entering keeps the base and takes the
    // smallest whole discount that reaches the lower of plan and requested price: for 700 with a
    // tenth off, 22 % gives 702, so 23 % and 693. The discount stops at 95 %, hence 50 for a
    // request of 10. Leaving at 920 takes 9 %, one short of the plan's 10; 910 is still too low,
    // so the base rises to 1013 and the buyer pays 922.
    const cases: [string, 'activate' | 'deactivate', number, number, number, number, [number, number, number]][] = [
      ['plan 880', 'activate', 880, 10, 880, 0, [1000, 12, 880]],
      // (1 − 0.85) × 100 comes out a hair above 15: still 15 %, not 16 % at 840.
      ['plan 850', 'activate', 850, 10, 850, 0, [1000, 15, 850]],
      ['plan 851 needs a point more', 'activate', 851, 10, 851, 0, [1000, 15, 850]],
      ['plan 849.99', 'activate', 849.99, 10, 849.99, 0, [1000, 16, 840]],
      ['plan 700 at a tenth off', 'activate', 700, 10, 700, 0.1, [1000, 23, 693]],
      ['too low', 'activate', 880, 10, 10, 0, [1000, 95, 50]],
      ['requested above the plan', 'activate', 880, 10, 950, 0, [1000, 12, 880]],
      ['club discount', 'activate', 800, 10, 800, 0.1, [1000, 12, 792]],
      ['leave at 900', 'deactivate', 900, 10, 0, 0, [1000, 9, 910]],
      ['leave at 920', 'deactivate', 920, 10, 0, 0, [1013, 9, 922]],
      ['leave without a plan discount', 'deactivate', 1000, 0, 0, 0, [1001, 0, 1001]],
    ];
    for (const [name, mode, plan, planDiscount, requested, club, expected] of cases) {
      // At the plan discount the goods is at or below the plan price: the exit lifts it above.
      const price = wbPromotionPrice(mode, 1000, club, plan, planDiscount, requested, planDiscount);
      assert.deepEqual([price.listedPrice, price.discountPercent, price.actionPrice], expected, name);
    }
  });

  test('the plan drops goods already where asked and refuses an empty plan', () => {
    const dataset = { cards: NM_IDS.map((nmID) => wbCard(nmID)), prices: NM_IDS.map((nmID) => livePrice(nmID)) };
    const workspace = { products: { 1: { purchaseCost: 200, targetProfit: 100 } } };
    const products = buildProducts(dataset, workspace, { now: NOW });
    // One item for each way through the planner: goods 1 can enter, goods 2 (named by nmId instead
    // of productId) already takes part, 404 is not in the dataset, and goods 3 has no plan price.
    const items = [
      { productId: '1', planPrice: 880, planDiscount: 10, participating: false, currentSellerPrice: 900 },
      { nmId: '2', planPrice: 880, planDiscount: 10, participating: true },
      { productId: '404', planPrice: 880 },
      { productId: '3', planPrice: 0 },
    ];
    const preview = createWbPromotionPreview({ actionId: 55, items }, dataset, workspace, { products, now: NOW });
    // The action id comes back as a string although it was passed as a number. Only goods 1 is
    // left to change.
    assert.deepEqual([preview.action, preview.mode, preview.actionId, preview.changes.length], ['promotion-price-activate', 'activate', '55', 1]);
    const [change] = preview.changes;
    assert.deepEqual([change!.discountRate, change!.listedPrice, change!.actionPrice, change!.before.actionPrice, change!.after.participating, change!.targetProfit],
      [0.12, 1000, 880, 900, true, 100]);
    // A preview is valid for ten minutes, counted from its creation.
    assert.equal(preview.expiresAt - Date.parse(preview.createdAt), 600_000);
    const leaving = createWbPromotionPreview({ actionId: 55, mode: 'deactivate', items }, dataset, workspace, { products, now: NOW });
    // The same items in the other mode select goods 2 instead: from 10 % to 9 %, 1000 × 0.91 =
    // 910, which clears the plan price of 880 without raising the base.
    assert.deepEqual(leaving.changes.map((entry) => [entry.productId, entry.discountRate, entry.actionPrice]), [['2', 0.09, 910]]);
    assert.throws(() => createWbPromotionPreview({ actionId: 55, items: [items[1]] }, dataset, workspace, { products }), { statusCode: 400, message: 'Не выбраны товары WB для снижения цены' });
    // An empty action id is answered like an empty selection, and the wording of the error follows
    // the mode.
    assert.throws(() => createWbPromotionPreview({ actionId: '', mode: 'deactivate', items }, dataset, workspace, { products }), { statusCode: 400, message: 'Не выбраны товары WB для выхода из акции' });
  });
});

// How an exit is decided: goods already above the plan price are left alone while their discount
// is short of the promotion's, or when the promotion has no discount. Otherwise the discount goes
// to one point under the plan's, and the base rises only if that still does not clear the plan
// price. With 10 % Club, 1000 at 9 % gives 819 against a plan of 850, so the base becomes 1040 and
// the buyer pays 852.
describe('WB promotion exit plan', () => {
  // Takes the amounts already formatted, because the message groups thousands and joins the ruble
  // sign with non-breaking spaces. An ordinary space in an expected amount would fail the
  // comparison.
  const keepsPrice = (price: string, plan: string) => `Цена ${price}\u00a0₽ уже выше цены участия ${plan}\u00a0₽: при выходе из акции цена не снижается, отправлять нечего`;
  // base, seller discount %, WB Club %, plan price, plan discount → [base, discount %, buyer price] sent, or the skip reason.
  const cases: [string, number, number, number, number, number, [number, number, number] | string][] = [
    // Listed as taking part at 4522 ₽ less 40 % and 3 % Club: plan − 1 % would have cut it to 1842 ₽.
    ['above the plan price, discount short of the promotion', 4522, 40, 3, 1800, 59, keepsPrice('2\u00a0632', '1\u00a0800')],
    ['above the plan price with Club, discount short of the promotion', 1000, 5, 10, 800, 10, keepsPrice('855', '800')],
    ['above the plan price, no plan discount', 1000, 0, 0, 900, 0, keepsPrice('1\u00a0000', '900')],
    // WB may still hold it by the discount: only the discount goes one short, the base stays.
    ['above the plan price at the promotion discount', 1000, 10, 0, 880, 10, [1000, 9, 910]],
    ['above the plan price past the promotion discount', 2000, 50, 0, 900, 40, [2000, 39, 1220]],
    ['at the plan price', 1000, 10, 0, 900, 10, [1000, 9, 910]],
    ['at the plan price with Club', 1000, 10, 10, 810, 10, [1000, 9, 819]],
    ['below the plan price, base raised', 1000, 10, 0, 920, 10, [1013, 9, 922]],
    ['below the plan price with Club, base raised', 1000, 10, 10, 850, 10, [1040, 9, 852]],
    ['below the plan price at a deeper discount', 1000, 20, 0, 850, 15, [1000, 14, 860]],
  ];

  test('never lowers the buyer\'s price and says why a goods has nothing to send', () => {
    // Position plus one serves as the goods number, tying together the card, the live price, the
    // requested item and the expected result of a case.
    const nmIds = cases.map((_, index) => index + 1);
    const dataset = {
      cards: nmIds.map((nmID) => wbCard(nmID)),
      prices: cases.map(([, base, discount, club], index) => livePrice(index + 1, base, discount, club)),
    };
    const workspace = { products: {} };
    const products = buildProducts(dataset, workspace, { now: NOW });
    const items = cases.map(([, , , , planPrice, planDiscount], index) => ({ productId: String(index + 1), planPrice, planDiscount, participating: true }));
    const leaving = createWbPromotionPreview({ actionId: 55, mode: 'deactivate', items }, dataset, workspace, { products, now: NOW });
    for (const [index, [name, , , , , , expected]] of cases.entries()) {
      const productId = String(index + 1);
      const change = leaving.changes.find((entry) => entry.productId === productId);
      const skip = leaving.skipped.find((entry) => entry.productId === productId);
      // A text expectation means the goods must appear among the skipped, with its nmId and
      // article, and not among the changes. The continue keeps the price checks below away from a
      // change that does not exist.
      if (typeof expected === 'string') {
        assert.equal(change, undefined, name);
        assert.deepEqual([skip?.reason, skip?.nmId, skip?.article], [expected, index + 1, `ART-${index + 1}`], name);
        continue;
      }
      assert.equal(skip, undefined, name);
      // The rate is a fraction, and 0.14 × 100 is 14.000000000000002 in floating point, so it is
      // rounded before being compared with whole percents.
      assert.deepEqual([change!.listedPrice, Math.round(change!.discountRate * 100), change!.actionPrice], expected, name);
      // Two separate promises: the buyer never pays less than before the exit, and the new price
      // is strictly above the plan price. Merely equalling the plan price would not do.
      assert.ok(change!.after.actionPrice >= change!.before.actionPrice, `${name}: ${change!.before.actionPrice} → ${change!.after.actionPrice}`);
      assert.ok(change!.after.actionPrice > change!.planPrice, name);
    }

    // Nothing but goods with nothing to send: a preview that shows why, and cannot be committed.
    const kept = createWbPromotionPreview({ actionId: 55, mode: 'deactivate', items: [items[0]] }, dataset, workspace, { products, now: NOW });
    // Unlike an empty selection, which throws, a selection whose goods are all held back still
    // returns a preview, so the reasons can be shown.
    assert.deepEqual([kept.changes.length, kept.skipped.map((entry) => entry.reason)], [0, [cases[0]![6]]]);
  });

  test('holds back goods priced by size, entering or leaving, and goods WB forbids to reprice from leaving', () => {
    // Goods 1 is ordinary, goods 2 is priced by size, and goods 3 carries WB's ban on raising its
    // price. The ban matters only for leaving, since entering lowers the price.
    const dataset = {
      cards: [wbCard(1), wbCard(2), wbCard(3)],
      prices: [livePrice(1), { ...livePrice(2), editableSizePrice: true }, { ...livePrice(3), isBadTurnover: true }],
    };
    const products = buildProducts(dataset, {}, { now: NOW });
    // 900 ₽ now: entering goes down to 880 ₽, leaving from the plan price 900 ₽ up to 910 ₽, which WB refuses for goods 3.
    const plans = {
      activate: { planPrice: 880, planDiscount: 12, participating: false, changed: ['1', '3'], skipped: [['2', 'Для товара нужна цена по размерам']] },
      deactivate: { planPrice: 900, planDiscount: 10, participating: true, changed: ['1'], skipped: [['2', 'Для товара нужна цена по размерам'], ['3', WB_BAD_TURNOVER]] },
    };
    for (const mode of ['activate', 'deactivate'] as const) {
      // What remains after taking out the two expectations is the plan itself, copied into the
      // request of each goods.
      const { changed, skipped, ...plan } = plans[mode];
      const asked = ['1', '2', '3'].map((productId) => ({ productId, ...plan }));
      const preview = createWbPromotionPreview({ actionId: 55, mode, items: asked }, dataset, {}, { products, now: NOW });
      assert.deepEqual(preview.changes.map((change) => change.productId), changed, mode);
      assert.deepEqual(preview.skipped.map((skip) => [skip.productId, skip.reason]), skipped, mode);
    }
  });
});

// ---------------------------------------------------------------------------
// Routes

function livePrice(nmID: number, price = 1000, discount = 10, clubDiscount = 0) {
  // The discounted price holds the seller's discount only; Club is kept beside it. For 4522 at 40
  // % and 3 % Club it is 2713.2, while the buyer pays 2632.
  return { nmID, vendorCode: `ART-${nmID}`, discount, clubDiscount, editableSizePrice: false, sizes: [{ sizeID: nmID, price, discountedPrice: price * (100 - discount) / 100 }] };
}

/**
 * WB's side uses the number 55, while the stored dataset holds the same promotion under the string
 * '55'. The totals agree with the goods listed below: one in, two not.
 */
const PLAIN = { id: 55, name: 'Распродажа', type: 'regular', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-10T00:00:00Z', inPromoActionTotal: 1, notInPromoActionTotal: 2 };

/**
 * Builds a new object on every call, so a test that changed the fake's plan can restore it by
 * calling this again. Goods are reached by position: index 1 is goods 2.
 */
function promotionProducts() {
  return {
    55: [
      { id: 1, inAction: true, price: 1000, discount: 10, planPrice: 900, planDiscount: 10 },
      { id: 2, inAction: false, price: 1000, discount: 10, planPrice: 880, planDiscount: 10 },
      { id: 3, inAction: false, price: 1000, discount: 10, planPrice: 850, planDiscount: 10 },
    ],
  };
}

interface Setup {
  service: TestService;
  wb: FakeWb;
  /**
   * From the WB goods number to the service's own product key, under which the journal and the
   * workspace record a send.
   */
  keys: Record<number, string>;
}

type FetchFn = typeof fetch;

/**
 * The fake starts first because the service needs its environment. Stored dataset and live prices
 * begin identical, so any difference between them is one a test made. The optional wrapper lets a
 * test come between the service and the network.
 */
async function withEntry(work: (setup: Setup) => Promise<void>, options: { fetch?: (real: FetchFn) => FetchFn } = {}) {
  const wb = await startFakeWb(makeWbToken(), { prices: NM_IDS.map((nmID) => livePrice(nmID)), promotions: [PLAIN], promotionProducts: promotionProducts() });
  const real: FetchFn = (input, init) => fetch(input, init);
  const service = await startTestService({ env: wb.env, clock: fakeClock(NOW), safeStorage: fakeSafeStorage(), fetch: options.fetch ? options.fetch(real) : real });
  try {
    await connect(service, wb.token);
    await service.writeData('dataset.json', {
      source: 'wildberries',
      syncedAt: '2026-12-31T08:00:00.000Z',
      pricesSyncedAt: '2026-12-31T08:00:00.000Z',
      cards: NM_IDS.map((nmID) => wbCard(nmID)),
      prices: NM_IDS.map((nmID) => livePrice(nmID)),
      promotionActions: [{ ...PLAIN, id: '55', detailsAvailable: true }],
    });
    await service.writeData('workspace.json', { products: Object.fromEntries(NM_IDS.map((nmID) => [nmID, { purchaseCost: 200, targetProfit: 100 }])) });
    // Read from the running service once the dataset and workspace are in place, so the tests use
    // its real keys and need not know how they are formed.
    const rows = (await service.api('/api/products')).body as { nmId: number; key: string }[];
    await work({ service, wb, keys: Object.fromEntries(rows.map((row) => [row.nmId, row.key])) });
  } finally {
    // Both stops run even when a test fails, the service first, while the fake it talks to is
    // still up.
    await service.stop();
    await wb.stop();
  }
}

/**
 * Also called in the middle of a test to swap the token while the seller stays the same.
 */
function connect(service: TestService, token: string) {
  return writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
    wb: { token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
    ozon: null,
  });
}

/**
 * Matches the fake's starting state for goods 2: base 1000 less 10 % is 900, with a plan price of
 * 880 still to reach.
 */
const ENTER = { productId: '2', planPrice: 880, planDiscount: 10, participating: false, currentListedPrice: 1000, currentSellerPrice: 900 };
const preview = (service: TestService, items: unknown[] = [ENTER], mode = 'activate') =>
  service.api('/api/wb/actions/publish/preview', { method: 'POST', body: { actionId: '55', mode, items } });
/**
 * Carries no prices: what is sent comes from the preview the service kept under this id.
 */
const publish = (service: TestService, previewId: unknown) => service.api('/api/wb/actions/publish', { method: 'POST', body: { previewId } });

describe('WB promotion entry routes', () => {
  it('enters by a deeper discount, journalled as a WB price send, read back and remembered', () => withEntry(async ({ service, wb, keys }) => {
    const planned = await preview(service);
    assert.equal(planned.status, 200, JSON.stringify(planned.body));
    assert.deepEqual([planned.body.canCommit, planned.body.manualEntry, planned.body.changes[0].discountRate, planned.body.skipped], [true, false, 0.12, []]);
    // The account details a preview is tied to must not reach the browser.
    assert.equal('profileId' in planned.body || 'accountFingerprint' in planned.body, false);
    // An entry that never expires, so finding the cache empty after the send proves that the send
    // cleared it.
    service.ctx.promotionParticipationCache.set('wb:x', { rows: [], expiresAt: Number.MAX_SAFE_INTEGER });

    const sent = await publish(service, planned.body.previewId);
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    // Participation is true here because it was read back from WB after the upload, where it was
    // false in the preview.
    assert.deepEqual([sent.body.status, sent.body.response, sent.body.after[0].participating], ['confirmed', { uploadId: sent.body.uploadId, sent: 1, skipped: 0 }, true]);
    assert.deepEqual(wb.fake.requestsTo('/api/v2/upload/task').map((request) => request.json()), [{ data: [{ nmID: 2, price: 1000, discount: 12 }] }]);
    assert.equal(service.ctx.promotionParticipationCache.size, 0);

    const [entry] = await actionHistory(service);
    assert.deepEqual([entry.action, entry.entityId, entry.status, entry.response.kind], ['promotion-price-activate', '55', 'confirmed', 'wb-price-batches']);
    assert.deepEqual(entry.request, [{ key: keys[2], nmId: 2, price: 1000, discount: 12 }]);
    assert.deepEqual(entry.response.results.map((row: any) => [row.key, row.status]), [[keys[2], 'confirmed']]);
    const settings = (await service.readData('workspace.json')).products[keys[2]];
    // The remembered price is the base of 1000, not the 880 the buyer pays; the discount is kept
    // next to it as a fraction.
    assert.deepEqual([settings.lastPublishedPrice, settings.scenarioDiscount], [1000, 0.12]);

    // A preview can be published once. Repeating the id gets the same answer as an expired one, so
    // a double click cannot send twice.
    const again = await publish(service, planned.body.previewId);
    assert.deepEqual([again.status, again.body.error], [409, 'Предпросмотр акции отсутствует или устарел. Выполните проверку заново']);
  }));

  it('refuses, sending and recording nothing, when the live plan price or participation moved, or the key changed', () => withEntry(async ({ service, wb }) => {
    const planned = await preview(service);
    // Moves the plan by a single ruble after the preview was made; even that stops the send.
    wb.data.promotionProducts[55]![1]!.planPrice = 879;
    const moved = await publish(service, planned.body.previewId);
    assert.deepEqual([moved.status, moved.body.error], [409, 'Цена участия товара ART-2 изменилась: теперь 879 ₽']);

    // Puts the plan back, so that the next refusal can come only from the changed participation.
    wb.data.promotionProducts = promotionProducts();
    const joined = await preview(service);
    wb.data.promotionProducts[55]![1]!.inAction = true;
    const participation = await publish(service, joined.body.previewId);
    assert.deepEqual([participation.status, participation.body.error], [409, 'Участие товара ART-2 изменилось после предпросмотра']);

    wb.data.promotionProducts = promotionProducts();
    const rekeyed = await preview(service);
    // The seller id in the settings is unchanged; a different token alone is enough to make the
    // preview void.
    await connect(service, makeWbToken({ sid: 'seller-1', exp: 4102444801 }));
    const changed = await publish(service, rekeyed.body.previewId);
    assert.deepEqual([changed.status, changed.body.error], [409, 'Кабинет WB изменился. Создайте предпросмотр заново']);
    // Checked once at the end for all three refusals together: no upload reached WB and the
    // journal stayed empty.
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, 0);
    assert.deepEqual(await actionHistory(service), []);
  }));

  it('plans from WB as it is now, not from the page, and skips goods whose price moved before the send', () => withEntry(async ({ service, wb }) => {
    // The seller raised the base in WB after the promotions page was loaded; the page also sends forged figures.
    wb.data.prices[1] = livePrice(2, 1060, 10);
    // The page claims a base of 530 and a plan discount of 95. The preview must answer with WB's
    // 1060 and 10 instead.
    const stale = { ...ENTER, currentListedPrice: 530, planDiscount: 95, participating: false };
    const planned = await preview(service, [stale]);
    assert.equal(planned.status, 200, JSON.stringify(planned.body));
    // At 16 % the price would be 890.4, still above the plan, so 17 % is the smallest discount
    // that works; 879.8 is reported as 880.
    const [change] = planned.body.changes;
    // 1060 × 0.83 = 879.8 reaches the plan price 880 without touching the base.
    assert.deepEqual([change.planDiscount, change.before.listedPrice, change.listedPrice, change.discountRate, change.actionPrice], [10, 1060, 1060, 0.17, 880]);
    const sent = await publish(service, planned.body.previewId);
    assert.equal(sent.body.status, 'confirmed', JSON.stringify(sent.body));
    assert.deepEqual(wb.fake.requestsTo('/api/v2/upload/task').map((request) => request.json()), [{ data: [{ nmID: 2, price: 1060, discount: 17 }] }]);

    // A change at WB between preview and send: that goods stays as it is, the other still goes.
    assert.equal(wb.data.promotionProducts[55]![1]!.inAction, true);
    // Only ids are sent: participation and plan figures come from WB. Goods 2 can leave because
    // the entry above was applied.
    const both = await preview(service, [{ productId: '1' }, { productId: '2' }], 'deactivate');
    assert.equal(both.body.changes.length, 2, JSON.stringify(both.body));
    // Base and discount stay the same and only Club moves from 0 to 3 %, which is already enough
    // to hold this goods back.
    wb.data.prices[0] = { ...livePrice(1, 1000, 10), clubDiscount: 3 };
    const partly = await publish(service, both.body.previewId);
    assert.equal(partly.status, 200, JSON.stringify(partly.body));
    // Sorted because the order of the results is not part of the rule; goods without an error
    // compare as an empty text.
    assert.deepEqual(partly.body.results.map((row: any) => [row.nmId, row.status, row.error ?? '']).sort(),
      [[1, 'skipped', 'База, скидка или Club WB изменились после предпросмотра'], [2, 'confirmed', '']]);
    assert.equal(wb.data.promotionProducts[55]![1]!.inAction, false);
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, 2);
    assert.deepEqual(wb.fake.requestsTo('/api/v2/upload/task')[1]!.json().data.map((line: any) => line.nmID), [2]);

    const alone = await preview(service, [{ productId: '3' }]);
    wb.data.prices[2] = livePrice(3, 1200, 10);
    const refused = await publish(service, alone.body.previewId);
    // When every goods drops out before the send, the answer is still 200, with status skipped.
    // Nothing was posted, so there is no journal entry to point to.
    assert.deepEqual([refused.status, refused.body.status, refused.body.sent, refused.body.actionId], [200, 'skipped', 0, null]);
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, 2);
  }));

  it('leaves without making a goods cheaper, and refuses to enter a goods priced by size', () => withEntry(async ({ service, wb }) => {
    // WB lists goods 2 as taking part although 4522 ₽ less 40 % and 3 % Club is well above the plan price.
    wb.data.prices[1] = livePrice(2, 4522, 40, 3);
    // Two sizes at different bases, 1000 and 1100, so no single price would fit this goods.
    wb.data.prices[2] = { ...livePrice(3), editableSizePrice: true, sizes: [{ sizeID: 30, price: 1000 }, { sizeID: 31, price: 1100 }] };
    wb.data.promotionProducts[55]![1] = { id: 2, inAction: true, price: 4522, discount: 40, planPrice: 1800, planDiscount: 59 };
    // Works out what the buyer pays from the fake's own data, independently of the service, and
    // rounds once at the end: 4522 × 0.6 × 0.97 = 2631.8, so 2632.
    const buyerPrice = (nmID: number) => {
      const row = wb.data.prices.find((price: any) => price.nmID === nmID)!;
      return Math.round(row.sizes[0].price * (100 - row.discount) / 100 * (100 - row.clubDiscount) / 100);
    };
    // Taken before the exit, so the comparison below shows that goods 1 went up and goods 2 did
    // not move.
    const before = [buyerPrice(1), buyerPrice(2)];

    const leaving = await preview(service, [{ productId: '1' }, { productId: '2' }], 'deactivate');
    assert.equal(leaving.status, 200, JSON.stringify(leaving.body));
    assert.deepEqual(leaving.body.changes.map((change: any) => [change.productId, change.before.actionPrice, change.actionPrice]), [['1', 900, 910]]);
    assert.deepEqual(leaving.body.skipped.map((skip: any) => [skip.productId, skip.reason]),
      [['2', 'Цена 2\u00a0632\u00a0₽ уже выше цены участия 1\u00a0800\u00a0₽: при выходе из акции цена не снижается, отправлять нечего']]);
    const sent = await publish(service, leaving.body.previewId);
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    // Goods skipped in the preview are listed again in the result of the send, beside the one that
    // was posted.
    assert.deepEqual(sent.body.results.map((row: any) => [row.nmId, row.status]).sort(), [[1, 'confirmed'], [2, 'skipped']]);
    assert.deepEqual(wb.fake.requestsTo('/api/v2/upload/task').map((request) => request.json()), [{ data: [{ nmID: 1, price: 1000, discount: 9 }] }]);
    assert.deepEqual([buyerPrice(1), buyerPrice(2)], [910, 2632]);
    assert.ok(buyerPrice(1) > before[0]! && buyerPrice(2) === before[1]);
    assert.equal(wb.data.promotionProducts[55]![0]!.inAction, false);

    const entering = await preview(service, [{ productId: '3' }]);
    assert.equal(entering.status, 200, JSON.stringify(entering.body));
    assert.deepEqual([entering.body.canCommit, entering.body.changes, entering.body.skipped.map((skip: any) => [skip.productId, skip.reason])],
      [false, [], [['3', 'Для товара нужна цена по размерам']]]);
    // Publishing a preview with no changes is no error: it answers 200 with zero sent, and the
    // upload count stays at the one from the exit.
    const refused = await publish(service, entering.body.previewId);
    assert.deepEqual([refused.status, refused.body.sent, refused.body.results.map((row: any) => row.status)], [200, 0, ['skipped']]);
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, 1);
  }));

  it('lets one WB price operation run at a time', () => withEntry(async ({ service, wb }) => {
    // Both previews are made before the send starts, because while it runs a new preview is
    // refused as well.
    const first = await preview(service);
    const second = await preview(service, [{ ...ENTER, productId: '3', planPrice: 850 }]);
    // Holds WB's answer back for 250 ms; the calls made in between have to meet the first send
    // while it is still running.
    wb.data.uploadRules.postReplies = [{ delayMs: 250 }];
    const sending = publish(service, first.body.previewId);
    // Waits until the post has reached the fake. Without this the next calls could arrive before
    // the send had begun.
    await uploadPostsReached(wb, 1);
    const planned = await preview(service, [{ ...ENTER, productId: '3', planPrice: 850 }]);
    assert.deepEqual([planned.status, planned.body.error], [409, 'Дождитесь завершения проверки или отправки цен WB']);
    const refused = await publish(service, second.body.previewId);
    assert.deepEqual([refused.status, refused.body.error], [409, 'Отправка цен WB уже выполняется. Дождитесь результата']);
    // The ordinary discount route is shut out by the same running send, although it is a different
    // operation with its own previews.
    const discounts = await service.api('/api/discounts/publish', { method: 'POST', body: { previewId: 'x' } });
    assert.equal(discounts.status, 409);
    assert.equal((await sending).body.status, 'confirmed');
    // The refusal above did not use up the second preview: the same id goes through once the first
    // send is done.
    assert.equal((await publish(service, second.body.previewId)).body.changes[0].request.discountRate, 0.15);
    assert.deepEqual(wb.fake.requestsTo('/api/v2/upload/task')[1]!.json(), { data: [{ nmID: 3, price: 1000, discount: 15 }] });
  }));

  it('answers a refused or lost post of an entry or an exit with its journal entry, its status and the reason', () => withEntry(async ({ service, wb }) => {
    const modes: [string, unknown[]][] = [['activate', [ENTER]], ['deactivate', [{ productId: '1' }]]];
    // Only a plain refusal from WB counts as rejected. After a server error or a broken answer the
    // task may exist all the same, so the entry stays unknown.
    const cases: { name: string; fault: Record<string, unknown>; error: string | RegExp; entry: string }[] = [
      { name: 'WB refused', fault: { status: 200, body: { data: null, error: true, errorText: 'Цена ниже минимальной' } }, error: 'WB отклонил загрузку цен: Цена ниже минимальной', entry: 'rejected' },
      { name: 'server error', fault: { status: 502, body: 'bad gateway' }, error: /^WB API 502: /, entry: 'unknown' },
      // WB makes the task, then the connection breaks inside the answer.
      { name: 'answer cut after the task was made', fault: { brokenBody: true }, error: WB_ANSWER_LOST, entry: 'unknown' },
    ];
    // Entry and exit use different goods, so the task WB makes in the last case of one mode does
    // not change the starting point of the other.
    for (const [mode, items] of modes) {
      for (const entry of cases) {
        const name = `${mode}: ${entry.name}`;
        // Empties the journal so that the first entry read is this case's own, and an unknown one
        // from the case before does not block the goods.
        await service.writeData('action-history.json', { schemaVersion: 1, updatedAt: null, actions: [] });
        const planned = await preview(service, items, mode);
        assert.equal(planned.body.canCommit, true, name);
        // The cut answer goes through the upload rules, where the task is made before the
        // connection breaks. The other faults replace the answer of a single request.
        if (entry.fault.brokenBody) wb.data.uploadRules.postReplies = [entry.fault];
        else wb.fake.fault('POST', '/api/v2/upload/task', entry.fault, 1);
        const sent = await publish(service, planned.body.previewId);
        const [stored] = await actionHistory(service);
        // A failed post is still answered with 200: the outcome is in the body, with the id of the
        // journal entry.
        assert.deepEqual([sent.status, sent.body.actionId, sent.body.status, sent.body.results[0].status], [200, stored.id, entry.entry, entry.entry], name);
        if (typeof entry.error === 'string') assert.equal(sent.body.results[0].error, entry.error, name);
        else assert.match(sent.body.results[0].error, entry.error, name);
        assert.deepEqual([stored.status, stored.response.kind, stored.response.results[0].status], [entry.entry, 'wb-price-batches', entry.entry], name);
      }
    }
    // Two modes with three cases each make six posts, so no failed post was repeated, not even
    // after the 502.
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, 6);
  }));

  it('leaves an entry held past its time-out unknown, blocks its goods and lets the check settle it', () => withEntry(async ({ service, wb, keys }) => {
    wb.data.uploadRules.postReplies = [{ hang: true }];
    const planned = await preview(service);
    const states: string[] = [];
    // Reads the journal while the publish below is in flight and keeps the first status it sees.
    // This is the only way to catch the entry before the outcome overwrites it; the loop gives up
    // after 400 tries.
    const watching = (async () => {
      for (let attempt = 0; attempt < 400 && states.length === 0; attempt += 1) {
        const [entry] = await actionHistory(service);
        if (entry) states.push(entry.status);
        else await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const sent = await publish(service, planned.body.previewId);
    await watching;
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    // The 400 ms time-out appears in the message as one second.
    assert.deepEqual([sent.body.status, sent.body.results[0].error], ['unknown', `${WB_ANSWER_LOST} (WB не ответил за 1 сек.)`]);
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, 1);
    const [entry] = await actionHistory(service);
    assert.equal(sent.body.actionId, entry.id);
    // Pending came first, so the entry was written before WB's outcome was known, and the same
    // entry later turned unknown.
    assert.deepEqual([states[0], entry.status, entry.response.kind, entry.response.results[0].status], ['pending', 'unknown', 'wb-price-batches', 'unknown']);

    // The calendar preview reads the promotion before WB's prices; the fake applies the held task at a price read.
    const blocked = await preview(service);
    assert.deepEqual([blocked.status, blocked.body.canCommit, blocked.body.skipped[0].actionId], [200, false, entry.id]);
    // Another way to change the price of the same goods is held back too, and it names the entry
    // that has to be settled first.
    const coordination = await service.api('/api/wb/actions/coordination/preview', { method: 'POST', body: { items: [{ key: keys[2], listedPrice: 1100, discountRate: 0.1 }] } });
    assert.equal(coordination.status, 200);
    assert.deepEqual(coordination.body.skipped.map((skip: any) => [skip.key, skip.actionId, skip.reason]),
      [[keys[2], entry.id, 'Предыдущая отправка ещё не подтверждена. Проверьте результат в истории, прежде чем менять цену снова']]);

    // Settles the entry by asking WB what became of the upload; the last count in this test shows
    // that nothing was posted again.
    const checked = await service.api('/api/discounts/publish/check', { method: 'POST', body: { actionId: entry.id } });
    assert.equal(checked.status, 200, JSON.stringify(checked.body));
    assert.equal(checked.body.results[0].status, 'confirmed');
    // WB applied the entry: the goods is in the promotion now, and may be taken out again.
    assert.equal((await preview(service)).status, 400);
    assert.equal((await preview(service, [ENTER], 'deactivate')).body.canCommit, true);
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, 1);
  }, {
    // The post reaches the fake, which holds it; the client gives up after a short while.
    fetch: (real) => (input, init) => {
      // Only the price upload is intercepted; every other request of the service goes to the fake
      // untouched.
      if (init?.method !== 'POST' || !String(input).includes('/api/v2/upload/task')) return real(input, init);
      // The held request may fail later with nobody waiting for it. Without this catch that would
      // surface as an unhandled rejection and break the run.
      void real(input, init).catch(() => undefined);
      return new Promise((_resolve, reject) => setTimeout(() => reject(timeoutError(400, String(input))), 400));
    },
  }));
});
