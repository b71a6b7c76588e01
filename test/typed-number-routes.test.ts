// Every typed number of a preview or saving route is read as written by its field's rule: a value that
// breaks it is refused with the field's Russian reason, nothing is planned, nothing is written to the
// data folder (its file digests stay as they were) and nothing is sent to a marketplace.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { writeDataFile } from '../server/accessors.ts';
import { sha256Hex } from '../lib/server-helpers.ts';
import { writeSettings } from '../lib/settings.ts';
import { createEmptyDataset } from '../lib/wb-dataset.ts';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { addOzonFbsStocks, addWbStockWrites } from './fakes/fbs-stock.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { makeWbToken, startFakeWb, wbCard, type FakeWb } from './fakes/wb.ts';
import { folderDigest } from './helpers/data-folder.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { advert } from './helpers/wb-campaigns.ts';

/**
 * Passed both to the service's clock and to the Ozon demo bundle, so the two agree on the present
 * moment; the stored WB sync at 08:00Z lies one hour before it.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const WAREHOUSE = 7;
const NM = 11;
/**
 * 11 + 5000000 = 5000011. The fake's seller stock and the stored stock row must carry the same
 * size id, or the stock preview would have two different products in view.
 */
const CHRT = NM + 5000000;
const OZON_WAREHOUSE = 21;

/** The inputs every field is tried with; each field names those its rule refuses. */
const TYPED = ['0,5', '0.99', '0x10', '1,5e3', ' 12 ', 1e308, -1, 100_001, 1_000_000, 1_000_001] as const;
/**
 * A union of the exact values above, so a refused list naming a value that is not in TYPED fails
 * to type-check.
 */
type Typed = (typeof TYPED)[number];

/**
 * One route with one typed number in it. The loop at the end sends call(value) for each refused
 * value and compares the answer with error(value); skipped selects which of the two answer shapes
 * is expected.
 */
interface Field {
  name: string;
  refused: readonly Typed[];
  /** The request for one typed value. */
  call: (value: Typed) => { method: string; route: string; body: Record<string, unknown> };
  /** What the refusal reads, for a value. */
  error: (value: Typed) => string;
  /** Previews that name a refused item instead of failing whole: the item's reason, nothing planned. */
  skipped?: true;
}

/** Requests that change something at WB: stock lines, price uploads, bids, campaign states. */
function wbWriteCount(wb: FakeWb): number {
  // Counts over the fake's whole request log, so a caller compares two readings rather than
  // expecting zero. The stock path counts with PUT alone: a GET or POST under the same path may be
  // a plain read and is left out.
  return wb.fake.requests.filter((request) => (request.method === 'PUT' && request.path.startsWith('/api/v3/stocks/'))
    || request.path.startsWith('/api/v2/upload/') || request.method === 'PATCH' || /^\/adv\/v0\/(start|pause)/.test(request.path)).length;
}

/** Requests that change something at Ozon: prices and stocks. */
function ozonWriteCount(ozon: FakeOzon): number {
  // The pattern is anchored at the start but not at the end, so a longer path that begins with
  // either address counts as a write too.
  return ozon.market.requestsTo(/^\/v1\/product\/import\/prices|^\/v2\/products\/stocks/).length;
}

// One service and two fakes serve all the fields. That works because a refused value must leave no
// trace: no field's test depends on another having run.
describe('typed numbers on the preview and saving routes', () => {
  let service: TestService;
  let wb: FakeWb;
  let ozon: FakeOzon;
  // The keys are empty while the fields table is built and are filled in by before. The call
  // functions read them when a test runs, which is why each request is built by a function instead
  // of being stored ready-made.
  let wbKey = '';
  let ozonKey = '';
  let profileId = '';

  before(async () => {
    // WB holds the price of the stored row: a discount preview reads it live.
    wb = await startFakeWb(makeWbToken(), {
      warehouses: [{ id: WAREHOUSE, name: 'Мой склад' }], sellerStocks: { [WAREHOUSE]: { [CHRT]: 3 } },
      prices: [{ nmID: NM, vendorCode: `ART-${NM}`, discount: 10, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: NM, price: 1000, discountedPrice: 900 }] }],
    });
    ozon = await startFakeOzon();
    addWbStockWrites(wb);
    const fbs = addOzonFbsStocks(ozon);
    fbs.warehouses = [{ warehouse_id: OZON_WAREHOUSE, name: 'Склад 21', status: 'created' }];
    // The fakes have to be running by now, because their addresses go into the service's
    // environment.
    service = await startTestService({ env: { ...wb.env, MORVALTA_OZON_API_BASE: ozon.url }, clock: fakeClock(NOW), safeStorage: fakeSafeStorage() });
    // The tokens must be those the fakes were started with. The WB bid request also hashes
    // wb.token into its accountId, so the stored token and the fake's token have to stay one
    // value.
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
      ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null },
    });
    // The stored price row and stock row repeat what the WB fake answers above (price 1000,
    // discount 10, 3 pieces). Change one side and the other must follow, otherwise a preview would
    // compare differing data.
    await writeDataFile(service.ctx, 'dataset.json', {
      ...createEmptyDataset(), source: 'wildberries', syncedAt: '2026-12-31T08:00:00.000Z', pricesSyncedAt: '2026-12-31T08:00:00.000Z', cards: [wbCard(NM)],
      prices: [{ nmID: NM, vendorCode: `ART-${NM}`, discount: 10, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: NM, price: 1000, discountedPrice: 900 }] }],
      sellerWarehouses: [{ id: WAREHOUSE, name: 'Мой склад' }],
      sellerStocks: [{ nmId: NM, chrtId: CHRT, amount: 3, warehouseId: WAREHOUSE, warehouseName: 'Мой склад', scheme: 'fbs' }],
    });
    const { dataset, workspace } = createOzonDemoBundle(NOW);
    await writeOzonDataset(service.ctx, dataset);
    await writeOzonWorkspace(service.ctx, workspace);
    // The fake's live prices are copied from the stored demo products, with ids turned into
    // numbers and amounts into text, so stored and live prices agree before a price preview is
    // tried.
    ozon.state.prices = dataset.products.map((product) => ({
      product_id: Number(product.productId), offer_id: product.offerId,
      price: { price: String(product.price), old_price: String(product.oldPrice), min_price: String(product.minPrice), marketing_seller_price: String(product.price) },
    }));
    ozonKey = dataset.products[0]!.offerId;
    // Campaign 1 holds product NM, the pair the WB bid request names. Without it a refusal could
    // be about an unknown campaign instead of the typed bid.
    wb.advertising.campaigns = [advert(1, { status: 9, products: [[NM, 10_000, 10_000]] })];
    // One card is stored, so the first row is that product.
    wbKey = (await service.api('/api/products')).body[0].key;
    // A valid save through the route that the product cost field uses later. Its 200 shows that
    // the key and the route work, so a later 400 there is down to the typed value.
    const saved = await service.api(`/api/products/${encodeURIComponent(wbKey)}`, { method: 'PUT', body: { purchaseCost: 200, targetProfit: 50, volume: 1 } });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    profileId = (await service.api('/api/profiles')).body.activeProfileId;
  });
  after(async () => {
    await service.stop();
    await wb.stop();
    await ozon.stop();
  });

  const STOCK = 'Укажите корректный остаток';
  const COST = 'Себестоимость: введите число от 0';
  const fields: Field[] = [
    {
      name: 'WB FBS stock', refused: ['0,5', '0.99', '0x10', '1,5e3', ' 12 ', 1e308, -1, 100_001],
      call: (stock) => ({ method: 'POST', route: '/api/wb/fbs-stock/preview', body: { key: wbKey, warehouseId: WAREHOUSE, stock } }),
      // The limit itself is allowed, so 100 001 and 1e308 get the limit message, while -1 and the
      // texts get the general one.
      error: (value) => (typeof value === 'number' && value > 100_000 ? 'WB принимает остаток не больше 100 000 шт. на склад. Укажите меньшее значение' : STOCK),
    },
    {
      name: 'Ozon FBS stock', refused: ['0,5', '0.99', '0x10', '1,5e3', ' 12 ', 1e308, -1, 1_000_000, 1_000_001],
      call: (stock) => ({ method: 'POST', route: '/api/ozon/fbs-stock/preview', body: { offerId: ozonKey, warehouseId: OZON_WAREHOUSE, stock } }),
      // Here the limit itself is refused: 1 000 000 already gets the limit message, unlike the WB
      // rule, where 100 000 would pass. The value 100 001, refused for WB, is therefore missing
      // from this field's list.
      error: (value) => (typeof value === 'number' && value >= 1_000_000 ? 'Ozon принимает остаток меньше 1 000 000 шт. на склад. Укажите меньшее значение' : STOCK),
    },
    {
      name: 'WB bid', refused: ['0,5', '0x10', '1,5e3', ' 12 ', 1e308, -1, 1_000_001],
      call: (bid) => ({
        method: 'POST', route: '/api/ads/wb-control/preview',
        body: { profileId, accountId: sha256Hex(wb.token), items: [{ campaignId: 1, action: 'bid', nmId: NM, placement: 'search', bid }] },
      }),
      // Numbers such as -1 or 1 000 001 are read and then found out of range; a text such as '0,5'
      // is not read as a bid at all, so the service asks for one.
      error: (value) => (typeof value === 'number' ? 'Ставка должна быть положительной, до двух знаков после запятой' : 'Укажите новую ставку в рублях'),
    },
    {
      name: 'product cost', refused: ['0x10', '1,5e3', ' 12 ', 1e308, -1],
      call: (purchaseCost) => ({ method: 'PUT', route: `/api/products/${encodeURIComponent(wbKey)}`, body: { purchaseCost } }),
      // 1e308 is finite and not negative, so it breaks the upper bound alone. The fractions '0,5'
      // and '0.99' are not listed for costs.
      error: (value) => (value === 1e308 ? 'Себестоимость: введите число не больше 1 000 000 000' : COST),
    },
    {
      name: 'bulk cost', refused: ['0x10', '1,5e3', ' 12 ', 1e308, -1],
      call: (purchaseCost) => ({ method: 'PUT', route: '/api/product-economics', body: { items: [{ key: wbKey, purchaseCost }] } }),
      // The same two reasons as for a single product, followed by the product key, because a bulk
      // request has to say which of its items was refused.
      error: (value) => `${value === 1e308 ? 'Себестоимость: введите число не больше 1 000 000 000' : COST} (${wbKey})`,
    },
    {
      name: 'supply batch', refused: ['0,5', '0.99', '0x10', '1,5e3', ' 12 ', 1e308, -1, 100_001],
      call: (batchSize) => ({ method: 'PUT', route: '/api/business-settings', body: { batchSize } }),
      // One text states both bounds, so it fits a fraction such as '0,5' as well as 100 001.
      error: () => 'Кратность поставки, шт.: введите число от 1 до 100 000',
    },
    {
      name: 'WB discount', refused: ['0x10', '1,5e3', ' 12 ', 1e308, -1, 100_001], skipped: true,
      call: (discountRate) => ({ method: 'POST', route: '/api/discounts/publish/preview', body: { items: [{ key: wbKey, discountRate }] } }),
      error: () => 'Скидка должна быть числом от 0 до 95%',
    },
    {
      name: 'Ozon price', refused: ['0x10', '1,5e3', ' 12 ', 1e308, -1], skipped: true,
      call: (price) => ({ method: 'POST', route: '/api/ozon/prices/publish/preview', body: { model: 'fbo', items: [{ offerId: ozonKey, price }] } }),
      // The reason quotes the value as String gives it: ' 12 ' keeps its blanks and 1e308 reads as
      // 1e+308.
      error: (value) => `Цена «${String(value)}» не принята: введите цену в рублях больше 0, не больше двух знаков после запятой`,
    },
  ];

  for (const field of fields) {
    // JSON text in the title keeps the quotes, so the text "-1" could be told from the number -1
    // and the blanks of " 12 " stay visible.
    test(`${field.name}: ${field.refused.map((value) => JSON.stringify(value)).join(' · ')} refused, nothing written or sent`, async () => {
      // Taken once before the values are tried. Nothing is reset between values, so the comparison
      // after the loop covers them together.
      const digest = await folderDigest(service.ctx.dataDir);
      const wbWrites = wbWriteCount(wb);
      const ozonWrites = ozonWriteCount(ozon);
      for (const value of field.refused) {
        const { method, route, body } = field.call(value);
        const answer = await service.api(route, { method, body });
        const shown = JSON.stringify(value);
        // These previews answer 200 even for a bad item. Each request holds one item, so the
        // reasons must be a list of exactly one, with no change planned and nothing to commit.
        if (field.skipped) {
          assert.equal(answer.status, 200, `${shown} ${JSON.stringify(answer.body)}`);
          assert.deepEqual([answer.body.changes.length, answer.body.canCommit], [0, false], shown);
          assert.deepEqual(answer.body.skipped.map((entry: any) => entry.reason), [field.error(value)], shown);
        } else {
          assert.deepEqual([answer.status, answer.body.error], [400, field.error(value)], shown);
        }
      }
      assert.deepEqual(await folderDigest(service.ctx.dataDir), digest);
      // Compared with the counts from the start of this test, because the fakes' logs also hold
      // the requests made during setup and by earlier fields.
      assert.deepEqual([wbWriteCount(wb), ozonWriteCount(ozon)], [wbWrites, ozonWrites]);
    });
  }
});
