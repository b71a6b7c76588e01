/*
 * Runs the service against a fake WB server and checks three things: reloading the promotion
 * calendar into the stored dataset, reading a promotion's products, and building a coordination
 * price plan. Each test goes through `withPromotions`, which starts both servers, saves a token,
 * writes the dataset and workspace files, and collects the product keys the service assigned. The
 * seeded dataset knows only action 40, so a test that needs promotion 55 from WB calls `reload`
 * first. Time comes from a fake clock, so cache ages and sync times are moved by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { writeSettings } from '../lib/settings.ts';
import { crossMarketWbProducts } from '../server/ozon-promotions.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');
/**
 * The seller's own catalog. Product 99 in the promotion data is deliberately outside it, which
 * lets a test see how a promotion row with no catalog card is answered.
 */
const NM_IDS = [1, 2, 3];

/**
 * The discount is a whole percent, so the defaults give a discounted price of 1000 * (100 - 10) /
 * 100 = 900. The size takes the product's own number as its id.
 */
function livePrice(nmID: number, price = 1000, discount = 10) {
  return { nmID, vendorCode: `ART-${nmID}`, discount, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: nmID, price, discountedPrice: price * (100 - discount) / 100 }] };
}

/**
 * The three promotions differ in what they say about participation: PLAIN has both counts, AUTO is
 * of the automatic type, and NO_COUNT has no counts at all. Their dates all enclose NOW, so the
 * metrics count all three as active.
 */
const PLAIN = { id: 55, name: 'Распродажа', type: 'regular', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-10T00:00:00Z', inPromoActionTotal: 1, notInPromoActionTotal: 2 };
const AUTO = { id: 56, name: 'Автоакция', type: 'auto', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-10T00:00:00Z', inPromoActionTotal: 4 };
const NO_COUNT = { id: 57, name: 'Без подробностей', type: 'regular', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-10T00:00:00Z' };

/**
 * Keyed by promotion id. There is no entry for the automatic promotion 56, while 57 does hold a
 * participant even though its calendar row gives no count. That participant is what shows whether
 * 57 was read by mistake.
 */
function promotionProducts() {
  return {
    55: [
      { id: 1, inAction: true, price: 1000, discount: 10, planPrice: 900, planDiscount: 10 },
      { id: 2, inAction: false, price: 1000, discount: 10, planPrice: 880, planDiscount: 10 },
      { id: 99, inAction: false, price: 700, discount: 10, planPrice: 600, planDiscount: 10 },
    ],
    57: [{ id: 3, inAction: true, price: 1000, discount: 10, planPrice: 900 }],
  };
}

/**
 * A function, so that each call builds a fresh object and a test can compare the stored file with
 * values nothing has changed. Of the two warnings, the one starting with "Акции WB" belongs to the
 * calendar and is replaced by a reload, while the one about stock has to survive it.
 */
const dataset = () => ({
  source: 'wildberries',
  syncedAt: '2026-12-31T08:00:00.000Z',
  pricesSyncedAt: '2026-12-31T08:00:00.000Z',
  cards: NM_IDS.map((nmID) => wbCard(nmID)),
  prices: NM_IDS.map((nmID) => livePrice(nmID)),
  promotionActions: [{ id: '40', name: 'Прежняя', detailsAvailable: true }],
  warnings: ['Акции WB: прежнее замечание', 'Остатки WB: не загружены'],
});

interface Setup {
  service: TestService;
  wb: FakeWb;
  clock: ReturnType<typeof fakeClock>;
  /**
   * Maps a WB product number to the key the service gave that product. Tests take keys from here
   * because the key format is the service's own business.
   */
  keys: Record<number, string>;
}

/**
 * Both servers are stopped in `finally`, so a failed assertion does not leave them running. The
 * service stops before the fake WB it talks to.
 */
async function withPromotions(work: (setup: Setup) => Promise<void>) {
  const wb = await startFakeWb(makeWbToken(), {
    prices: NM_IDS.map((nmID) => livePrice(nmID)),
    promotions: [PLAIN, AUTO, NO_COUNT],
    promotionProducts: promotionProducts(),
  });
  const clock = fakeClock(NOW);
  const service = await startTestService({ env: wb.env, clock, safeStorage: fakeSafeStorage() });
  try {
    await connect(service, wb.token);
    await service.writeData('dataset.json', dataset());
    await service.writeData('workspace.json', { products: Object.fromEntries(NM_IDS.map((nmID) => [nmID, { purchaseCost: 200, targetProfit: 100 }])) });
    // The keys can be read only after the dataset is written, since the product rows are built
    // from it.
    const rows = (await service.api('/api/products')).body as { nmId: number; key: string }[];
    await work({ service, wb, clock, keys: Object.fromEntries(rows.map((row) => [row.nmId, row.key])) });
  } finally {
    await service.stop();
    await wb.stop();
  }
}

/**
 * Writes the settings file directly instead of going through a settings route. A null token
 * removes the WB connection, which is how tests reach the state without a key.
 */
function connect(service: TestService, token: string | null) {
  return writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
    wb: token ? { token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null } : null,
    ozon: null,
  });
}

const reload = (service: TestService) => service.api('/api/sync/wb/actions', { method: 'POST', body: {} });

/** Holds every calendar list request until released. */
function holdCalendarList(wb: FakeWb) {
  // A promise runs its executor at once, so `release` and `reached` are both assigned before this
  // function returns. That is what the `!` on their declarations relies on.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  let reached!: () => void;
  const arrived = new Promise<void>((resolve) => { reached = resolve; });
  // `reached` fires before the wait, so a test can tell that the reload is in progress. The answer
  // holds just PLAIN, and a reload that passes through this gate therefore stores promotion 55
  // alone.
  wb.fake.on('GET', '/api/v1/calendar/promotions', async () => {
    reached();
    await gate;
    return { body: { data: { promotions: [PLAIN] } } };
  });
  return { arrived, release };
}

describe('WB calendar routes', () => {
  it('reloads the calendar into the dataset, shows auto rows with no read prices, and needs a key', () => withPromotions(async ({ service, wb, clock }) => {
    // Moves time on before the reload, so the new sync time can be told from the seeded one, which
    // lies an hour before NOW.
    clock.advance(60_000);
    const reloaded = await reload(service);
    assert.equal(reloaded.status, 200, JSON.stringify(reloaded.body));
    // Promotion 57 came without counts and is shown with 0 participants, not with a missing value.
    assert.deepEqual(reloaded.body.rows.map((row: any) => [row.id, row.auto, row.participatingProducts]), [['55', false, 1], ['56', true, 4], ['57', false, 0]]);
    assert.deepEqual(reloaded.body.warnings, []);
    assert.equal('profileId' in reloaded.body, false);
    const stored = await service.readData('dataset.json');
    // The old calendar warning is gone and the stock warning is kept: a reload owns just the
    // warnings with its own prefix.
    assert.deepEqual(stored.warnings, ['Остатки WB: не загружены']);
    assert.ok(Date.parse(stored.syncedAt) >= NOW + 60_000);
    assert.equal(stored.prices.length, 3);

    const list = await service.api('/api/wb/actions');
    assert.equal(list.status, 200);
    assert.equal(typeof list.body.profileId, 'string');
    // The count of prices read in the browser belongs to automatic promotions: 0 for promotion 56,
    // and absent for the two plain ones.
    assert.deepEqual(list.body.rows.map((row: any) => row.browserQuoteCount ?? null), [null, 0, null]);
    assert.deepEqual(list.body.metrics, { actions: 3, active: 3, configuredProducts: 3 });
    const auto = await service.api('/api/wb/actions/56/products');
    assert.deepEqual([auto.status, auto.body.rows, auto.body.catalogProducts, auto.body.capturedAt], [200, [], 3, null]);
    // The products of the automatic promotion were answered without asking WB, so its empty list
    // means that no prices have been read yet.
    assert.equal(wb.fake.requestsTo('/api/v1/calendar/promotions/nomenclatures').length, 0);

    // The key is removed last because the reload at the start of this test needs it.
    await connect(service, null);
    const refused = await reload(service);
    assert.deepEqual([refused.status, refused.body.error], [400, 'Сначала подключите API Wildberries']);
  }));

  it('keeps the calendar on a failed reload and replaces only the calendar warnings', () => withPromotions(async ({ service, wb, clock }) => {
    wb.fake.fault('GET', '/api/v1/calendar/promotions', { status: 400, body: { title: 'bad request', detail: 'календарь недоступен' } }, 1);
    clock.advance(1000);
    const failed = await reload(service);
    assert.equal(failed.status, 200);
    assert.equal(failed.body.warnings.length, 1);
    // The warning joins three parts: the calendar prefix, WB's own detail text and a note that the
    // earlier calendar was kept. The prefix matters, since the next reload finds its old warnings
    // by it.
    assert.match(failed.body.warnings[0], /^Акции WB: .*календарь недоступен.*\. Ранее загруженный календарь сохранён\.$/);
    const stored = await service.readData('dataset.json');
    assert.deepEqual(stored.promotionActions, dataset().promotionActions);
    // The new warning goes after the ones that were kept.
    assert.deepEqual(stored.warnings, ['Остатки WB: не загружены', failed.body.warnings[0]]);
    // Nothing was loaded: the WB data is not marked as synced, so the days of cover do not stretch.
    assert.equal(stored.syncedAt, dataset().syncedAt);
    assert.equal(JSON.stringify(stored).includes(wb.token), false);
  }));

  it('holds a cabinet switch off while the reload runs, so the other cabinet keeps its dataset', () => withPromotions(async ({ service, wb }) => {
    const held = holdCalendarList(wb);
    const reloading = reload(service);
    // Without this wait the switch could arrive before the reload has started, and it would then
    // be accepted.
    await held.arrived;
    const switched = await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй' } });
    assert.deepEqual([switched.status, switched.body.error], [409, 'Дождитесь завершения синхронизации перед переключением кабинета']);
    held.release();
    assert.equal((await reloading).status, 200);
    assert.deepEqual((await service.readData('dataset.json')).promotionActions.map((row: any) => row.id), ['55']);

    // The same request that got 409 above now succeeds, so the refusal came from the running
    // reload and not from the request itself.
    const created = await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй' } });
    assert.equal(created.status, 201);
    // Creating a cabinet also makes it the active one, so this reads the new cabinet's dataset.
    // The file may be missing or have no actions, and both count as 0.
    const other = await service.readData('dataset.json');
    assert.equal(other?.promotionActions?.length ?? 0, 0);
  }));
});

describe('WB promotion products routes', () => {
  it('reads a plain promotion live with its split and economics', () => withPromotions(async ({ service, keys }) => {
    assert.equal((await reload(service)).status, 200);
    const answer = await service.api('/api/wb/actions/55/products');
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const rows = answer.body.rows;
    // Those that may join first, then those taking part.
    assert.deepEqual(rows.map((row: any) => [row.nmId, row.key, row.participating]), [['2', keys[2], false], ['99', '99', false], ['1', keys[1], true]]);
    // Product 99 has no catalog card, so its name is made from its number, it cannot be picked for
    // the promotion and no profit is worked out.
    assert.deepEqual([rows[1].name, rows[1].promotionEligible, rows[1].currentFboProfit], ['Товар 99', false, null]);
    // The current selling price is 1000 less 10%, so 900. The plan price of 880 comes from the
    // promotion.
    assert.deepEqual([rows[0].promotionEligible, typeof rows[0].currentFboProfit, rows[0].currentSellerPrice, rows[0].planPrice], [true, 'number', 900, 880]);
    assert.deepEqual(answer.body.metrics.products, 3);
    // An id that is not a number is refused with 400.
    const bad = await service.api('/api/wb/actions/abc/products');
    assert.deepEqual([bad.status, bad.body.error], [400, 'Некорректный идентификатор акции WB']);
  }));

  it('reads WB participants once per 5 minutes, never from a promotion without a participating count', () => withPromotions(async ({ service, wb, clock, keys }) => {
    assert.equal((await reload(service)).status, 200);
    const first = await crossMarketWbProducts(service.ctx) as any[];
    const second = await crossMarketWbProducts(service.ctx) as any[];
    assert.deepEqual(first.map((row) => [row.key, row.promotionId]), [[keys[1], '55']]);
    assert.deepEqual(second, first);
    const reads = wb.fake.requestsTo('/api/v1/calendar/promotions/nomenclatures');
    // One request served both calls. It asked for participants of 55 alone: 56 is automatic, and
    // 57 is passed over because its calendar row has no participating count, although the fake
    // holds a participant for it.
    assert.deepEqual(reads.map((read) => [read.query.get('promotionID'), read.query.get('inAction')]), [['55', 'true']]);
    // One millisecond past the five minutes, so the kept answer has expired and the next call
    // reads WB again.
    clock.advance(5 * 60_000 + 1);
    await crossMarketWbProducts(service.ctx);
    assert.equal(wb.fake.requestsTo('/api/v1/calendar/promotions/nomenclatures').length, 2);
  }));

  it('shows demo rows in a demo cabinet without a key', () => withPromotions(async ({ service }) => {
    assert.equal((await service.api('/api/sync/demo', { method: 'POST', body: {} })).status, 200);
    const list = await service.api('/api/wb/actions');
    const plain = list.body.rows.find((row: any) => !row.auto);
    const answer = await service.api(`/api/wb/actions/${plain.id}/products`);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    // Five rows are needed because the plan discounts below repeat after four: 8, 10, 12, 14, then
    // 8 again. For example, a listed price of 1000 with a 10% discount sells at 900, and a plan of
    // 828 is 8% below that.
    assert.ok(answer.body.rows.length >= 5);
    // The base is the listed price before the seller's discount; the plans step below the selling price.
    assert.deepEqual(answer.body.rows.slice(0, 5).map((row: any) => Math.round((1 - row.planPrice / (row.currentListedPrice * (1 - row.currentDiscount / 100))) * 100)), [8, 10, 12, 14, 8]);
    const products = (await service.api('/api/products')).body as any[];
    // Ties each demo row to the product list: the listed price must be the product's original
    // price, not the price after the discount.
    for (const row of answer.body.rows) {
      const product = products.find((entry) => String(entry.nmId) === String(row.nmId));
      assert.equal(row.currentListedPrice, product.originalPrice, row.article);
    }
    // Demo participants are kept out of the cross-market rows.
    assert.deepEqual(await crossMarketWbProducts(service.ctx), []);
  }));

  it('refuses the products of a plain promotion without a key outside a demo cabinet', () => withPromotions(async ({ service }) => {
    await connect(service, null);
    const refused = await service.api('/api/wb/actions/55/products');
    assert.deepEqual([refused.status, refused.body.error], [400, 'Сначала подключите API Wildberries']);
  }));
});

describe('WB coordination preview', () => {
  it('makes a bound coordination price plan without a key, skipping what cannot be sent', () => withPromotions(async ({ service, keys }) => {
    await connect(service, null);
    // The four items take different paths. The first changes both price and discount and is
    // planned. The second repeats the current 1000 and 10%, so it is neither planned nor reported
    // as skipped. The third has an unknown key, and the fourth asks for 99%, above the limit of
    // 95%. Rates are fractions here, so 0.15 means 15%.
    const answer = await service.api('/api/wb/actions/coordination/preview', {
      method: 'POST',
      body: { items: [{ key: keys[1], listedPrice: 1200, discountRate: 0.15 }, { key: keys[2], listedPrice: 1000, discountRate: 0.1 }, { key: 'nope', listedPrice: 1, discountRate: 0 }, { key: keys[3], listedPrice: 1000, discountRate: 0.99 }] },
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.deepEqual([answer.body.action, answer.body.marketplace, answer.body.model, answer.body.canCommit], ['promotion-coordinate', 'wb', 'fbs', true]);
    assert.deepEqual(answer.body.changes.map((change: any) => [change.key, change.request.listedPrice, change.request.discountRate]), [[keys[1], 1200, 0.15]]);
    assert.deepEqual(answer.body.skipped.map((skip: any) => skip.reason), ['Товар не найден', 'Скидка должна быть числом от 0 до 95%']);
    // The stored plan carries the cabinet and the account fingerprint it was made for, and that is
    // what binds it.
    const stored = service.ctx.pricePreviews.get(answer.body.previewId) as any;
    assert.equal(typeof stored.profileId, 'string');
    assert.equal(typeof stored.accountFingerprint, 'string');
  }));
});
