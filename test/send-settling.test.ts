/*
 * Runs a test service against fake WB and Ozon servers and follows sends whose result is lost,
 * from the preview to the moment the goods are free again. A preview gives a previewId, publishing
 * it gives a journal entry, and the check takes that entry's id, reads the marketplace and settles
 * each product as confirmed or rejected, or leaves it unknown. While a product is unknown, new
 * previews skip it; a check that settles it or a manual mark by the seller lifts that hold. Each
 * test starts its own service and fake through withWb or withOzon, so no journal carries over. The
 * counts of posted requests show that a check reads and does not send.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OZON_ANSWER_LOST } from '../lib/ozon.ts';
import { WB_WRITE_UNCONFIRMED } from '../lib/wb-api.ts';
import { writeSettings } from '../lib/settings.ts';
import { OZON_NOT_APPLIED } from '../server/ozon-prices.ts';
import { WB_NOT_APPLIED } from '../server/wb-prices.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { withOzonPriceCabinet, type OzonPriceCabinet } from './helpers/ozon-price-cabinet.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

/**
 * One hour after the sync times in the dataset. A fixed clock also makes the days left of a pause
 * an exact number.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const NM_IDS = [1, 2, 3];
/**
 * The same wording serves WB discounts, Ozon prices and Ozon limits. It is compared in full, so a
 * changed text in the service fails these tests.
 */
const UNSETTLED = 'Предыдущая отправка ещё не подтверждена. Проверьте результат в истории, прежде чем менять цену снова';

/**
 * The discount is a whole percentage, as WB holds it: 1000 at 10 gives a discounted price of 900.
 */
function livePrice(nmID: number, price = 1000, discount = 10) {
  return { nmID, vendorCode: `ART-${nmID}`, discount, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: nmID, price, discountedPrice: price * (100 - discount) / 100 }] };
}

/**
 * The service's saved copy starts out equal to the prices in the fake. Tests then change the fake
 * alone, so a check that trusted this copy would give a different result.
 */
const wbDataset = () => ({
  source: 'wildberries',
  syncedAt: '2026-12-31T08:00:00.000Z',
  pricesSyncedAt: '2026-12-31T08:00:00.000Z',
  cards: NM_IDS.map((nmID) => wbCard(nmID)),
  prices: NM_IDS.map((nmID) => livePrice(nmID)),
});

interface WbSetup {
  service: TestService;
  wb: FakeWb;
  clock: ReturnType<typeof fakeClock>;
  keys: Record<number, string>;
}

/**
 * The order matters: the fake comes first because its environment goes into the service, and the
 * settings and data files must be in place before the product list is asked for, since the keys
 * handed to the test come from that list.
 */
async function withWb(work: (setup: WbSetup) => Promise<void>) {
  const wb = await startFakeWb(makeWbToken(), { prices: NM_IDS.map((nmID) => livePrice(nmID)), promotions: [] });
  const clock = fakeClock(NOW);
  const service = await startTestService({ env: wb.env, clock, safeStorage: fakeSafeStorage() });
  try {
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    await service.writeData('dataset.json', wbDataset());
    await service.writeData('workspace.json', {
      products: Object.fromEntries(NM_IDS.map((nmID) => [nmID, { purchaseCost: 200, targetProfit: 100, platformDiscountRateOverride: 0.2 }])),
      discountSettings: { model: 'fbs' },
    });
    const rows = (await service.api('/api/products')).body as { nmId: number; key: string }[];
    await work({ service, wb, clock, keys: Object.fromEntries(rows.map((row) => [row.nmId, row.key])) });
  } finally {
    await service.stop();
    await wb.stop();
  }
}

/**
 * For calls that must succeed: it waits for the answer, puts the body into the assertion message
 * and returns it. Calls that are expected to fail use service.api directly.
 */
async function ok(answer: Promise<{ status: number; body: any }>): Promise<any> {
  const { status, body } = await answer;
  assert.equal(status, 200, JSON.stringify(body));
  return body;
}

/**
 * Rates here are fractions while WB holds percentages, so a discountRate of 0.2 reaches WB as 20.
 */
const discountPreview = (service: TestService, items: Record<string, unknown>[]) =>
  ok(service.api('/api/discounts/publish/preview', { method: 'POST', body: { items, model: 'fbs' } }));
/**
 * Goes through ok even for a lost send: the WB publish answers 200 and carries the failure in its
 * rows. The Ozon publish below answers with the failing status instead.
 */
const publish = (service: TestService, previewId: unknown) => ok(service.api('/api/discounts/publish', { method: 'POST', body: { previewId } }));
/**
 * Returns the whole answer, so a test can look at the status as well as the body.
 */
const check = (service: TestService, actionId: unknown) => service.api('/api/discounts/publish/check', { method: 'POST', body: { actionId } });
const increaseRow = async (service: TestService, nmId: number) =>
  (await ok(service.api('/api/wb/price-increases?model=fbs'))).rows.find((row: any) => row.nmId === nmId);

describe('lasting guards past the journal cap', () => {
  it('600 entries of other kinds after a raise keep the goods paused, and an unsettled WB send still blocks', () => withWb(async ({ service, wb, keys }) => {
    const raise = await ok(service.api('/api/wb/price-increases/publish/preview', { method: 'POST', body: { items: [{ key: keys[2] }], model: 'fbs' } }));
    // The raise goes through the same publish call as a discount, and it must finish before the
    // 503 is armed, or the fault would hit this upload instead.
    assert.equal((await publish(service, raise.previewId)).status, 'confirmed');
    // WB answers 503 before it makes the task: the outcome of goods 1 is unknown.
    wb.fake.fault('POST', '/api/v2/upload/task', { status: 503, body: 'unavailable' }, 1);
    const lost = await publish(service, (await discountPreview(service, [{ key: keys[1], discountRate: 0.2 }])).previewId);
    assert.equal(lost.results[0].status, 'unknown');

    // Written straight to the store, so these are newer than both WB sends and push them far down
    // the journal.
    for (let index = 0; index < 600; index += 1) {
      await service.ctx.actionHistoryStore.append({ marketplace: 'ozon', action: 'ozon-ad-bid-control', entityId: String(index), status: 'confirmed' });
    }
    // The 600 newer entries fill this page of 500, so neither WB send is on it. The guards below
    // must therefore find them further back.
    assert.equal((await service.api('/api/actions/history?limit=500')).body.actions.length, 500);

    const paused = await increaseRow(service, 2);
    // The test does not move the clock, so the whole pause of 14 days is still ahead.
    assert.deepEqual([paused.lastIncreaseStatus, paused.daysRemaining, paused.increaseReason], ['confirmed', 14, 'cooldown']);
    const again = await ok(service.api('/api/wb/price-increases/publish/preview', { method: 'POST', body: { items: [{ key: keys[2] }], model: 'fbs' } }));
    assert.deepEqual(again.skipped.map((skip: any) => skip.reason), ['Повторное повышение доступно через 14 дн.']);
    const blocked = await discountPreview(service, [{ key: keys[1], discountRate: 0.15 }]);
    assert.deepEqual([blocked.changes.length, blocked.skipped[0].reason, blocked.skipped[0].actionId], [0, UNSETTLED, lost.actionId]);
    // The check still finds the send the cap would have dropped.
    assert.equal((await check(service, lost.actionId)).status, 200);
  }));
});

describe('the check of a WB send without an upload task', () => {
  it('settles a send refused with 503 before the change as not applied, and the goods can be previewed again', () => withWb(async ({ service, wb, keys }) => {
    wb.fake.fault('POST', '/api/v2/upload/task', { status: 503, body: 'unavailable' }, 1);
    const lost = await publish(service, (await discountPreview(service, [{ key: keys[1], discountRate: 0.2 }, { key: keys[2], discountRate: 0.2 }])).previewId);
    assert.deepEqual(lost.results.map((row: any) => row.status), ['unknown', 'unknown']);
    // The goods are held until the check, and the text says so rather than «повторите позже».
    assert.deepEqual(lost.results.map((row: any) => row.error), Array(2).fill(`WB API 503: ${WB_WRITE_UNCONFIRMED} (unavailable)`));
    const settled = await check(service, lost.actionId);
    assert.equal(settled.status, 200, JSON.stringify(settled.body));
    // The fake refused the upload, so WB still shows the old discount of 10, not the 20 that was
    // sent. Seeing the value from before the send is what lets the check call a product not
    // applied.
    assert.deepEqual(settled.body.results.map((row: any) => [row.status, row.outcome, row.error]), [
      ['rejected', 'not-applied', WB_NOT_APPLIED], ['rejected', 'not-applied', WB_NOT_APPLIED],
    ]);
    assert.equal(settled.body.status, 'rejected');
    const [entry] = (await service.api('/api/actions/history?limit=1')).body.actions;
    assert.deepEqual([entry.id, entry.status], [lost.actionId, 'rejected']);
    assert.deepEqual((await service.api('/api/actions/unsettled')).body.actions, []);
    // A rejected outcome lifts the hold, so the product is back among the changes and nothing is
    // skipped.
    const again = await discountPreview(service, [{ key: keys[1], discountRate: 0.15 }]);
    assert.deepEqual([again.changes.length, again.skipped.length], [1, 0]);
    // A settled send is not checked again, and no check ever posts.
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, 1);
    // A raise that never applied starts no pause either.
    assert.equal((await increaseRow(service, 1)).daysRemaining, 0);
  }));

  it('leaves goods WB shows with neither value unknown with what it read, until the seller marks them checked', () => withWb(async ({ service, wb, keys }) => {
    wb.fake.fault('POST', '/api/v2/upload/task', { status: 503, body: 'unavailable' }, 1);
    const lost = await publish(service, (await discountPreview(service, [{ key: keys[1], discountRate: 0.2 }, { key: keys[3], discountRate: 0.2 }])).previewId);
    // Meanwhile the seller changed goods 1 in WB's own cabinet; goods 3 shows what was sent.
    wb.data.prices[0]!.discount = 25;
    wb.data.prices[2]!.discount = 20;
    // Both goods went from 10 to 20. Goods 1 now shows 25, which is neither value, so nothing
    // proves what became of the send and it stays unknown. Goods 3 shows 20 and is confirmed. The
    // two are settled apart although they share one send.
    const settled = (await check(service, lost.actionId)).body;
    assert.deepEqual(settled.results.map((row: any) => [row.key, row.status]), [[keys[1], 'unknown'], [keys[3], 'confirmed']]);
    // What the check read is kept with the row, turned from WB's 25 into the rate 0.25.
    assert.deepEqual(settled.results[0].observed, { listedPrice: 1000, discountRate: 0.25 });
    const held = await discountPreview(service, [{ key: keys[1], discountRate: 0.15 }]);
    assert.deepEqual(held.skipped.map((skip: any) => skip.reason), [UNSETTLED]);
    const [listed] = (await service.api('/api/actions/unsettled')).body.actions;
    // The send stays listed because of goods 1 alone; the confirmed goods 3 has left its open
    // rows.
    assert.deepEqual([listed.id, listed.check, listed.open.map((row: any) => row.key)], [lost.actionId, '/api/discounts/publish/check', [keys[1]]]);

    const marked = await service.api('/api/actions/mark-checked', { method: 'POST', body: { actionId: lost.actionId } });
    assert.equal(marked.status, 200, JSON.stringify(marked.body));
    // Counts products, not sends: of the two in this send, one was still open.
    assert.equal(marked.body.marked, 1);
    const [entry] = (await service.api('/api/actions/history?limit=1')).body.actions;
    // The mark carries the values the last check read, so the journal shows what the seller
    // accepted.
    assert.deepEqual(entry.response.manualChecks.map((mark: any) => mark.items), [[{ key: keys[1], observed: { listedPrice: 1000, discountRate: 0.25 } }]]);
    assert.equal(entry.response.results[0].manualCheck.observed.discountRate, 0.25);
    assert.equal((await discountPreview(service, [{ key: keys[1], discountRate: 0.15 }])).changes.length, 1);
    assert.deepEqual((await service.api('/api/actions/unsettled')).body.actions, []);
    // With no open rows left there is nothing to mark, so a repeat is refused rather than recorded
    // a second time.
    const twice = await service.api('/api/actions/mark-checked', { method: 'POST', body: { actionId: lost.actionId } });
    assert.deepEqual([twice.status, twice.body.error], [409, 'Отправка не найдена или уже проверена']);
  }));
});

async function withOzon(work: (setup: OzonPriceCabinet) => Promise<void>) {
  await withOzonPriceCabinet({ now: NOW }, work);
}

/**
 * The old price is derived as twice the new one, so 4500 goes out with 9000.
 */
const ozonPreview = (service: TestService, price: number) =>
  ok(service.api('/api/ozon/prices/publish/preview', { method: 'POST', body: { items: [{ offerId: 'OZ-SHEET-01', price, oldPrice: price * 2 }], model: 'fbo' } }));
const ozonCheck = (service: TestService, actionId: unknown) => service.api('/api/ozon/prices/publish/check', { method: 'POST', body: { actionId } });

describe('an Ozon price send whose answer is lost', () => {
  it('reads the Ozon wording, holds a new preview back, and settles through its check', () => withOzon(async ({ service, ozon, imports }) => {
    imports.replies = ['cut'];
    // Called without ok, because a lost answer makes this publish return 502 itself, with the rows
    // still in the body.
    const lost = await service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId: (await ozonPreview(service, 4500)).previewId } });
    assert.deepEqual([lost.status, lost.body.error, lost.body.items[0].status], [502, OZON_ANSWER_LOST, 'unknown']);
    assert.equal(lost.body.items[0].error, OZON_ANSWER_LOST);
    const held = await ozonPreview(service, 4600);
    // The reason is read from the last skip, as the list may hold other skips before it.
    assert.deepEqual([held.changes.length, held.skipped.at(-1).reason, held.skipped.at(-1).actionId], [0, UNSETTLED, lost.body.actionId]);
    // With its only product held back the preview has no changes, so there is nothing to commit.
    assert.equal(held.canCommit, false);
    const [listed] = (await service.api('/api/actions/unsettled')).body.actions;
    assert.deepEqual([listed.id, listed.check], [lost.body.actionId, '/api/ozon/prices/publish/check']);

    const checked = await ozonCheck(service, lost.body.actionId);
    assert.equal(checked.status, 200, JSON.stringify(checked.body));
    // The cut answer came after Ozon had applied the price: the check sees it.
    assert.deepEqual([checked.body.status, checked.body.items[0].status], ['confirmed', 'confirmed']);
    assert.equal((await service.api('/api/actions/history?limit=1')).body.actions[0].status, 'confirmed');
    assert.equal((await ozonPreview(service, 4600)).changes.length, 1);
    assert.equal(imports.imports.length, 1, 'a check never sends');
    // The fake holds the 4500 of the lost send; the later previews at 4600 changed nothing there.
    assert.equal(ozon.state.prices.find((item: any) => item.offer_id === 'OZ-SHEET-01')!.price.price, '4500');
  }));

  it('settles a send Ozon refused with 503 before the change as not applied, and a foreign id as not found', () => withOzon(async ({ service, imports }) => {
    imports.replies = [{ status: 503, body: { message: 'unavailable' } }];
    const lost = await service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId: (await ozonPreview(service, 4500)).previewId } });
    // The status Ozon gave is passed on, 503 here against 502 for a cut answer, but the row is
    // unknown in both cases until the check has read the price.
    assert.deepEqual([lost.status, lost.body.items[0].status], [503, 'unknown']);
    const checked = (await ozonCheck(service, lost.body.actionId)).body;
    assert.deepEqual([checked.items[0].status, checked.items[0].outcome, checked.items[0].error], ['rejected', 'not-applied', OZON_NOT_APPLIED]);
    assert.equal((await ozonPreview(service, 4600)).changes.length, 1);
    // An id with no send behind it is answered with 409 and a text, not with an empty result.
    const missing = await ozonCheck(service, 'no-such-send');
    assert.deepEqual([missing.status, missing.body.error], [409, 'Отправка цен Ozon не найдена в этом кабинете']);
  }));
});

describe('an Ozon limit send whose answer is lost', () => {
  it('keeps each product unknown with the Ozon wording, holds it back, and its check reads the limit Ozon holds', () => withOzon(async ({ service, imports }) => {
    // Only ready rows are used, because the test needs a product the preview will really take.
    const list = (await ok(service.api('/api/ozon/price-limits?model=fbo'))).rows.filter((row: any) => row.ready);
    const key = list[0].key;
    // Just the key is sent and the service works out the limit itself, so the expected minimum
    // price is later taken from this plan and not written as a number.
    const plan = await ok(service.api('/api/ozon/price-limits/preview', { method: 'POST', body: { keys: [key], model: 'fbo' } }));
    imports.replies = ['cut'];
    const lost = await service.api('/api/ozon/price-limits/publish', { method: 'POST', body: { previewId: plan.previewId } });
    assert.deepEqual([lost.status, lost.body.error], [502, OZON_ANSWER_LOST]);
    const [entry] = (await service.api('/api/actions/history?limit=1')).body.actions;
    // For limits the outcome per product sits in the entry's after field, one row for each key
    // sent.
    assert.deepEqual([entry.status, entry.after.map((row: any) => [row.key, row.status])], ['unknown', [[key, 'unknown']]]);
    const shown = (await ok(service.api('/api/ozon/price-limits?model=fbo'))).rows.find((row: any) => row.key === key);
    assert.deepEqual([shown.lastSendResult.status, shown.lastSendResult.error], ['unknown', OZON_ANSWER_LOST]);
    const held = await ok(service.api('/api/ozon/price-limits/preview', { method: 'POST', body: { keys: [key], model: 'fbo' } }));
    assert.deepEqual([held.changes.length, held.skipped.at(-1).reason], [0, UNSETTLED]);
    const [listed] = (await service.api('/api/actions/unsettled')).body.actions;
    assert.deepEqual([listed.id, listed.check], [entry.id, '/api/ozon/price-limits/publish/check']);

    const checked = await service.api('/api/ozon/price-limits/publish/check', { method: 'POST', body: { actionId: entry.id } });
    assert.equal(checked.status, 200, JSON.stringify(checked.body));
    // Ozon had applied the limit before the answer broke off.
    assert.deepEqual([checked.body.status, checked.body.results[0].minPrice], ['confirmed', plan.changes[0].after.minPrice]);
    assert.equal((await ok(service.api('/api/ozon/price-limits?model=fbo'))).rows.find((row: any) => row.key === key).lastSendResult.status, 'confirmed');
    // Looks only for the hold being gone. The product may be skipped for another reason, for
    // instance because the limit is already in place, so the number of changes is not checked.
    assert.equal((await ok(service.api('/api/ozon/price-limits/preview', { method: 'POST', body: { keys: [key], model: 'fbo' } }))).skipped.some((skip: any) => skip.reason === UNSETTLED), false);
    assert.equal(imports.imports.length, 1, 'a check never sends');
  }));
});
