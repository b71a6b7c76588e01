// Every kind of WB price plan against the fake WB: the preview plans from the prices WB holds at that
// moment, the commit reads them again and sends nothing for a goods the seller changed in WB since,
// and a post WB answers with an earlier task («already exists») is confirmed only by the live price.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { writeSettings } from '../lib/settings.ts';
import { LIVE_PRICE_CHANGED, wholePercent } from '../lib/wb-upload-tasks.ts';
import { WB_ALREADY_LOADED_UNPROVEN } from '../server/wb-prices.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

/**
 * The service clock stands at this moment, so promotion 55 is already running and promotion 77 has
 * yet to start.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
/**
 * Inside this module the name hides the global URL constructor.
 */
const URL = 'https://seller.wildberries.ru/discount-and-prices/main-table';
const PLAIN = { id: 55, name: 'Распродажа', type: 'regular', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-10T00:00:00Z' };
const UPCOMING = { id: 77, name: 'Новогодняя', type: 'regular', startDateTime: '2027-01-08T00:00:00Z', endDateTime: '2027-01-20T00:00:00Z' };
/**
 * The end, 21:30 UTC on 10 January, is already 00:30 on 11 January in Moscow, which is the end
 * date the saved quote carries below.
 */
const AUTO = { id: 56, name: 'Автоакция', type: 'auto', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-10T21:30:00Z' };

/**
 * The discounted price follows from the other two: 1000 at 10 % gives 900. Each call returns a new
 * object, so changing the fake's price leaves the saved dataset as it was.
 */
function livePrice(price: number, discount: number) {
  return { nmID: 1, vendorCode: 'ART-1', discount, clubDiscount: 0, editableSizePrice: false, currencyIsoCode4217: 'RUB', sizes: [{ sizeID: 1, price, discountedPrice: price * (100 - discount) / 100 }] };
}

type Api = { status: number; body: any };

/**
 * One way of planning a price, described by its starting state and its two calls. The tests run
 * the same steps over these entries, so a new kind needs a preview that answers with changes and a
 * publish that answers with results.
 */
interface Kind {
  name: string;
  /** What WB holds for the goods at the start: base and seller discount. */
  price: number;
  discount: number;
  settings: Record<string, unknown>;
  /**
   * These are the promotions the fake WB serves, while promotionActions below go into the
   * service's saved dataset. promotionProducts is keyed by promotion id.
   */
  promotions?: Record<string, any>[];
  promotionProducts?: Record<string, Record<string, any>[]>;
  promotionActions?: Record<string, any>[];
  /** Saved entry prices of an auto-promotion. */
  quotes?: boolean;
  /**
   * The key is passed to every kind, but some previews pick the goods by WB id or by marketplace
   * and ignore it.
   */
  preview: (service: TestService, key: string) => Promise<Api>;
  publish: (service: TestService, previewId: string) => Promise<Api>;
}

const post = (path: string) => (service: TestService, body: Record<string, unknown>) => service.api(path, { method: 'POST', body });
/**
 * Shared by the discount, +6 % and coordination plans: they are previewed on different routes but
 * committed through the same one.
 */
const discountPublish = (service: TestService, previewId: string) => post('/api/discounts/publish')(service, { previewId });
const promotionPublish = (service: TestService, previewId: string) => post('/api/wb/actions/publish')(service, { previewId });
const ordinary = { purchaseCost: 200, targetProfit: 100 };

const KINDS: Kind[] = [
  {
    name: 'discounts', price: 1000, discount: 10, settings: ordinary,
    // Rates in requests are fractions, so 0.2 means 20 %, while price rows and the discount field
    // above use whole percents.
    preview: (service, key) => post('/api/discounts/publish/preview')(service, { items: [{ key, discountRate: 0.2 }], model: 'fbs' }),
    publish: discountPublish,
  },
  {
    name: '+6 %', price: 1000, discount: 10, settings: ordinary,
    // No price is sent; the service works out the increase from the price it reads.
    preview: (service, key) => post('/api/wb/price-increases/publish/preview')(service, { items: [{ key }], model: 'fbs' }),
    publish: discountPublish,
  },
  {
    // At base 1000 the doubled target of 160 ₽ takes the discount from 30 % down to 12 %.
    name: 'recovery', price: 1000, discount: 30, settings: { purchaseCost: 200, targetProfit: 80, platformDiscountRateOverride: 0.2 },
    promotions: [PLAIN, UPCOMING], promotionProducts: { 55: [{ id: 99, inAction: true }], 77: [{ id: 1, inAction: false }] },
    // The request names no goods. Goods 1 takes part in neither promotion: 55 lists only goods 99,
    // and 77 lists goods 1 as not in action.
    preview: (service) => post('/api/prices/recovery/preview')(service, { marketplace: 'wb', model: 'fbw' }),
    publish: (service, previewId) => post('/api/prices/recovery/publish')(service, { previewId }),
  },
  {
    name: 'calendar entry', price: 1000, discount: 10, settings: ordinary,
    promotions: [PLAIN], promotionActions: [{ ...PLAIN, id: '55', detailsAvailable: true }],
    promotionProducts: { 55: [{ id: 1, inAction: false, price: 1000, discount: 10, planPrice: 800, planDiscount: 16 }] },
    preview: (service) => post('/api/wb/actions/publish/preview')(service, { actionId: '55', mode: 'activate', items: [{ productId: '1' }] }),
    publish: promotionPublish,
  },
  {
    name: 'calendar exit', price: 1000, discount: 30, settings: ordinary,
    promotions: [PLAIN], promotionActions: [{ ...PLAIN, id: '55', detailsAvailable: true }],
    promotionProducts: { 55: [{ id: 1, inAction: true, price: 1000, discount: 30, planPrice: 700, planDiscount: 30 }] },
    // The goods starts inside the promotion and at its plan price, since 1000 at 30 % is 700.
    preview: (service) => post('/api/wb/actions/publish/preview')(service, { actionId: '55', mode: 'deactivate', items: [{ productId: '1' }] }),
    publish: promotionPublish,
  },
  {
    name: 'auto-entry', price: 1000, discount: 10, settings: ordinary, promotions: [AUTO], promotionActions: [AUTO], quotes: true,
    // Relies on the saved quote: the goods sells at 900 and the quoted entry price is 850.
    preview: (service) => post('/api/wb/actions/publish/preview')(service, { actionId: '56', mode: 'activate', items: [{ productId: '1' }] }),
    publish: promotionPublish,
  },
  {
    name: 'coordination', price: 1000, discount: 10, settings: ordinary,
    preview: (service, key) => post('/api/wb/actions/coordination/preview')(service, { items: [{ key, listedPrice: 1000, discountRate: 0.2 }] }),
    publish: discountPublish,
  },
];

interface Cabinet {
  service: TestService;
  wb: FakeWb;
  key: string;
}

/**
 * Starts a fresh fake WB and service for every run, so neither a changed price nor a counted post
 * carries over to the next kind. The fake has to start first because the service takes its
 * environment from it.
 */
async function withCabinet(kind: Kind, work: (cabinet: Cabinet) => Promise<void>): Promise<void> {
  const wb = await startFakeWb(makeWbToken(), {
    // The fake moves its own copy of the promotion's rows as tasks apply.
    prices: [livePrice(kind.price, kind.discount)], promotions: kind.promotions ?? [], promotionProducts: structuredClone(kind.promotionProducts ?? {}),
  });
  const service = await startTestService({ env: wb.env, clock: fakeClock(NOW), safeStorage: fakeSafeStorage() });
  try {
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    // The saved prices are an hour old and separate from the fake's. A price changed in the fake
    // is therefore unknown to the service until it reads WB again, which is what the tests below
    // depend on.
    await service.writeData('dataset.json', {
      source: 'wildberries',
      syncedAt: '2026-12-31T08:00:00.000Z',
      pricesSyncedAt: '2026-12-31T08:00:00.000Z',
      cards: [wbCard(1)],
      prices: [livePrice(kind.price, kind.discount)],
      ...(kind.promotionActions ? { promotionActions: kind.promotionActions } : {}),
    });
    await service.writeData('workspace.json', { products: { 1: kind.settings } });
    // Only one card is saved, so the first product is the goods under test.
    const key = ((await service.api('/api/products')).body as { key: string }[])[0]!.key;
    if (kind.quotes) {
      // The capture id must be obtained first, because the quotes are saved under it.
      const context = await service.api('/api/wb/actions/browser-context', { method: 'POST', body: { actionId: '56' } });
      const quote = { actionId: '56', nmId: 1, title: AUTO.name, endDate: '2027-01-11', entryPrice: 850, currency: 'RUB', participating: false, capturedAt: new Date(NOW - 60_000).toISOString(), sourceUrl: URL };
      const saved = await service.api('/api/wb/actions/browser-quotes', { method: 'POST', body: { captureId: context.body.captureId, accountConfirmed: true, quotes: [quote] } });
      // Stops here if the quote was not accepted, rather than later in a preview that lacks it.
      assert.equal(saved.body.saved, 1, JSON.stringify(saved.body));
    }
    await work({ service, wb, key });
  } finally {
    // The service goes first, so it is not left running against a WB that has already closed.
    await service.stop();
    await wb.stop();
  }
}

/**
 * Runs the preview and insists on a change for goods 1, so a test cannot pass on an empty plan.
 * nmId is compared as a string, so a number or a string will match.
 */
async function planned(kind: Kind, cabinet: Cabinet): Promise<{ previewId: string; change: any }> {
  const answer = await kind.preview(cabinet.service, cabinet.key);
  assert.equal(answer.status, 200, `${kind.name}: ${JSON.stringify(answer.body)}`);
  const change = answer.body.changes.find((entry: any) => String(entry.nmId) === '1');
  assert.ok(change, `${kind.name}: ${JSON.stringify(answer.body)}`);
  return { previewId: answer.body.previewId, change };
}

/**
 * A publish answers 200 even when the goods was skipped or its outcome is unknown, so the verdict
 * has to be read from its own result. That result is found by product key or by WB id.
 */
function goodsResult(kind: Kind, answer: Api, key: string): any {
  assert.equal(answer.status, 200, `${kind.name}: ${JSON.stringify(answer.body)}`);
  const result = (answer.body.results ?? []).find((entry: any) => entry.key === key || String(entry.nmId) === '1');
  assert.ok(result, `${kind.name}: ${JSON.stringify(answer.body)}`);
  return result;
}

/**
 * Counts upload requests as the fake received them, which shows what really went out whatever the
 * service reports.
 */
const posts = (wb: FakeWb) => wb.fake.requestsTo('/api/v2/upload/task');

describe('WB price plans of every kind against the prices WB holds', () => {
  it('sends nothing for a goods the seller changed in WB after the preview', async () => {
    for (const kind of KINDS) {
      await withCabinet(kind, async (cabinet) => {
        const { previewId } = await planned(kind, cabinet);
        // The kinds start at 10 % or 30 %, so 7 % is a real change for each of them.
        cabinet.wb.data.prices[0]!.discount = 7;
        const result = goodsResult(kind, await kind.publish(cabinet.service, previewId), cabinet.key);
        assert.equal(result.status, 'skipped', kind.name);
        // The auto-entry names what moved; recovery finds its plan changed at the new discount.
        if (kind.name === 'auto-entry') assert.match(result.error, /^Данные WB изменились: скидка продавца: 10% → 7%/, kind.name);
        else if (kind.name === 'recovery') assert.match(result.error, /изменились после предпросмотра/, kind.name);
        else assert.equal(result.error, LIVE_PRICE_CHANGED, kind.name);
        // The skip has to come before sending: a post followed by a skipped status would fail
        // here.
        assert.equal(posts(cabinet.wb).length, 0, kind.name);
      });
    }
  });

  it('plans from a change the seller made in WB before the preview, and sends it', async () => {
    for (const kind of KINDS) {
      await withCabinet(kind, async (cabinet) => {
        // The saved dataset still says 1000, so a plan that starts from 950 can only have come
        // from a live read.
        cabinet.wb.data.prices[0]!.sizes[0].price = 950;
        const { previewId, change } = await planned(kind, cabinet);
        assert.deepEqual([change.before.listedPrice, wholePercent(change.before.discountRate)], [950, kind.discount], kind.name);
        // 950 × 1.06 = 1007; the saved price of 1000 would have given 1060.
        if (kind.name === '+6 %') assert.equal(change.request.listedPrice, 1007, kind.name);
        const result = goodsResult(kind, await kind.publish(cabinet.service, previewId), cabinet.key);
        assert.equal(result.status, 'confirmed', `${kind.name}: ${JSON.stringify(result)}`);
        // The outer array is the list of posts and the inner one the goods in a post, so this
        // proves a single upload with one goods and exactly the previewed values.
        assert.deepEqual(posts(cabinet.wb).map((request) => request.json().data), [[{
          nmID: 1, price: change.request.listedPrice, discount: wholePercent(change.request.discountRate),
        }]], kind.name);
      });
    }
  });

  it('offers a confirmed 50/50 change no more: its price row shows it and a repeated preview has nothing to send', async () => {
    // Looked up by name, so renaming the entry in KINDS breaks this test.
    const kind = KINDS.find((entry) => entry.name === 'coordination')!;
    await withCabinet(kind, async (cabinet) => {
      const { previewId } = await planned(kind, cabinet);
      assert.equal(goodsResult(kind, await kind.publish(cabinet.service, previewId), cabinet.key).status, 'confirmed');
      // The confirmed values must be written back to the saved row, 10 % becoming 20 % with no
      // sync in between.
      const row = (await cabinet.service.readData('dataset.json')).prices[0];
      assert.deepEqual([row.discount, row.sizes[0].price], [20, 1000]);
      const again = await kind.preview(cabinet.service, cabinet.key);
      // Having nothing to send is a normal answer with status 200, not an error.
      assert.deepEqual([again.status, again.body.canCommit, again.body.changes.length], [200, false, 0]);
      assert.equal(posts(cabinet.wb).length, 1);
    });
  });

  it('takes an answer naming an earlier task as unproven until WB shows the sent values', async () => {
    for (const kind of KINDS) {
      await withCabinet(kind, async ({ service, wb, key }) => {
        const { previewId, change } = await planned(kind, { service, wb, key });
        // The same values were loaded once before; the seller has since changed them back in WB.
        const goods = { nmID: 1, price: change.request.listedPrice, discount: wholePercent(change.request.discountRate)!, errorText: '' };
        // Puts a finished task with the very values about to be sent into the fake's history,
        // marked as applied, while the live price stays at its starting values. Matching numbers
        // in that task therefore prove nothing about this send.
        wb.data.uploadTasks['999'] = { id: 999, status: 3, goods: [goods], successGoodsNumber: 1, hiddenReads: 0, runningReads: 0, applied: true };
        // Switched on after the preview, so that the publish is answered with task 999 instead of
        // a new one.
        wb.data.uploadRules.detectDuplicates = true;
        const answer = await kind.publish(service, previewId);
        const result = goodsResult(kind, answer, key);
        // The result is neither confirmed nor failed: the post was answered, but the live price
        // does not show the values.
        assert.deepEqual([result.status, result.error], ['unknown', WB_ALREADY_LOADED_UNPROVEN], kind.name);
        // The unclear answer must not lead to a second attempt.
        assert.equal(posts(wb).length, 1, kind.name);
        // The named task's history is not this send's.
        assert.equal(wb.fake.requestsTo('/api/v2/history/tasks').length, 0, kind.name);

        // WB shows the sent values now: the check confirms them from the live price.
        wb.data.prices[0]!.discount = goods.discount;
        wb.data.prices[0]!.sizes[0].price = goods.price;
        // The check uses the action id from the publish answer, and one route serves every kind,
        // including promotions and recovery.
        const settled = goodsResult(kind, await post('/api/discounts/publish/check')(service, { actionId: answer.body.actionId }), key);
        // The source matters as much as the status: it shows that the live price settled the
        // result, not the earlier task.
        assert.deepEqual([settled.status, settled.source], ['confirmed', 'current-prices'], kind.name);
        assert.equal(posts(wb).length, 1, `${kind.name}: a check never posts`);
      });
    }
  });
});
