/*
 * Runs price recovery through a test service against fakes of the WB and Ozon APIs. A preview
 * plans changes and gives a reason for each product it skips; a publish takes the preview's id,
 * checks the live state again and carries out what still holds. Many tests alter the fake
 * marketplace between these two steps, so their order matters. The result is read in three places:
 * the requests the fakes received, the stored workspace and the action history. The WB tests come
 * first, then the same rules for Ozon, and last the switches that need no price change.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { wbPriceAccount } from '../lib/server-helpers.ts';
import { writeSettings } from '../lib/settings.ts';
import { wbPromotionEndDate, wbPromotionPageUrl, wbPromotionSignature } from '../lib/wb-promotion-quotes.ts';
import { wbActionRow } from '../lib/wb-promotions.ts';
import { writeOzonDataset } from '../server/accessors.ts';
import { registerOzonRecoveryPriceRecorder } from '../server/ozon-prices.ts';
import { recoveryModeOnly } from '../server/price-recovery.ts';
import { commitOzonPriceRoute, commitWbPriceRoute } from '../server/price-commit-hooks.ts';
import { readOzonSellerKeys } from '../server/settings-access.ts';
import { PREVIEW_MISSING_MESSAGE } from '../lib/change-preview.ts';
import type { OzonPriceImports } from './fakes/ozon-prices.ts';
import type { FakeOzon } from './fakes/ozon.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { actionProduct } from './helpers/ozon-actions.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { withOzonPriceCabinet } from './helpers/ozon-price-cabinet.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

/**
 * The seeded price read is from 08:00 UTC, one hour before this moment.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const HOUR = 3_600_000;
const NM_IDS = [1, 2, 3, 4, 5, 6];

/**
 * Makes a WB price row with one size; 1000 at 30 % gives a discounted price of 700. The fake and
 * the stored dataset are both filled from it, so they agree until a test changes one of them.
 */
function livePrice(nmID: number, price = 1000, discount = 30) {
  return { nmID, vendorCode: `ART-${nmID}`, discount, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: nmID, price, discountedPrice: price * (100 - discount) / 100 }] };
}

// At a base of 1000 ₽ with these costs the profit is 224.60 ₽ at 0 %, 163.28 ₽ at 12 % and 158.17 ₽ at 13 %.
const SETTINGS: Record<number, Record<string, unknown>> = {
  1: { purchaseCost: 200, targetProfit: 80, platformDiscountRateOverride: 0.2 },
  2: { purchaseCost: 200, targetProfit: 150, platformDiscountRateOverride: 0.2 },
  3: { purchaseCost: 200, targetProfit: 80, platformDiscountRateOverride: 0.2 },
  4: { purchaseCost: 200, targetProfit: 80 },
  5: { purchaseCost: 200, targetProfit: 100, platformDiscountRateOverride: 0.2, discountMode: 'recovery' },
  6: { purchaseCost: 200, targetProfit: 100, platformDiscountRateOverride: 0.2 },
};
/**
 * Goods 5 and 6 start at 0 %, where the profit of 224.60 ₽ already covers their doubled target of
 * 200. They differ in the mode: 5 is in recovery, 6 has yet to be switched.
 */
const DISCOUNTS: Record<number, number> = { 1: 30, 2: 30, 3: 30, 4: 30, 5: 0, 6: 0 };

/**
 * This promotion covers the test's moment, while the next one begins eight days after it. The plan
 * has to keep products of both out of a recovery.
 */
const RUNNING = { id: 55, name: 'Распродажа', type: 'regular', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-10T00:00:00Z' };
const UPCOMING = { id: 77, name: 'Новогодняя', type: 'regular', startDateTime: '2027-01-08T00:00:00Z', endDateTime: '2027-01-20T00:00:00Z' };
/**
 * An auto-promotion that is running at the test's moment. Participation in it is judged by stored
 * quotes, not by a participant list.
 */
const AUTO = { id: 900, name: 'Автоакция: зимняя', type: 'auto', startDateTime: '2026-12-25T00:00:00Z', endDateTime: '2027-01-05T23:59:59Z' };

interface Setup {
  service: TestService;
  wb: FakeWb;
  clock: ReturnType<typeof fakeClock>;
  /**
   * From the goods number to the key the service itself uses for the product, which is how
   * results, skips and the workspace name it.
   */
  keys: Record<number, string>;
}

/**
 * Starts a fake WB and a service with matching prices, hands both to the test and stops them
 * afterwards, also when the test fails. A test narrows the goods to keep its plan small, or
 * replaces the promotions or the token.
 */
async function withWb(work: (setup: Setup) => Promise<void>, options: { token?: string; nmIds?: number[]; promotions?: Record<string, any>[] } = {}) {
  const nmIds = options.nmIds ?? NM_IDS;
  // In promotion 77 goods 3 take part, while goods 1 are listed with inAction false and so don't.
  // Promotion 55 holds goods 99, which the cabinet doesn't have.
  const wb = await startFakeWb(options.token ?? makeWbToken(), {
    prices: nmIds.map((nmID) => livePrice(nmID, 1000, DISCOUNTS[nmID])),
    promotions: options.promotions ?? [RUNNING, UPCOMING],
    promotionProducts: { 55: [{ id: 99, inAction: true }], 77: [{ id: 3, inAction: true }, { id: 1, inAction: false }] },
  });
  const clock = fakeClock(NOW);
  const service = await startTestService({ env: wb.env, clock, safeStorage: fakeSafeStorage() });
  try {
    // The token is stored before the first route is called and is the one the fake was started
    // with.
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    await service.writeData('dataset.json', {
      source: 'wildberries',
      syncedAt: '2026-12-31T08:00:00.000Z',
      pricesSyncedAt: '2026-12-31T08:00:00.000Z',
      cards: nmIds.map((nmID) => wbCard(nmID)),
      prices: nmIds.map((nmID) => livePrice(nmID, 1000, DISCOUNTS[nmID])),
      // The platform discount of goods 4 was last seen on an order 25 hours ago.
      orders: [{ nmId: 4, date: new Date(NOW - 25 * HOUR).toISOString(), spp: 20, priceWithDisc: 700, finishedPrice: 560, totalPrice: 1000 }],
    });
    await service.writeData('workspace.json', { products: Object.fromEntries(nmIds.map((nmID) => [nmID, SETTINGS[nmID]])) });
    // The keys are asked from the service instead of being composed here, so the tests don't
    // depend on how a key is formed.
    const rows = (await service.api('/api/products')).body as { nmId: number; key: string }[];
    await work({ service, wb, clock, keys: Object.fromEntries(rows.map((row) => [row.nmId, row.key])) });
  } finally {
    // The service is stopped before the fake it sends its requests to.
    await service.stop();
    await wb.stop();
  }
}

/**
 * Without a body of its own a test previews WB with the model fbw.
 */
const preview = (service: TestService, body: Record<string, unknown> = { marketplace: 'wb', model: 'fbw' }) =>
  service.api('/api/prices/recovery/preview', { method: 'POST', body });
/**
 * A publish carries nothing but the id: prices and products come from the stored preview and can't
 * be changed by the caller.
 */
const publish = (service: TestService, previewId: unknown) => service.api('/api/prices/recovery/publish', { method: 'POST', body: { previewId } });

/**
 * Before the first entry the history file may not exist, which counts as an empty history.
 */
async function history(service: TestService): Promise<any[]> {
  return ((await service.readData('action-history.json'))?.actions ?? []) as any[];
}

/**
 * The bodies of the price uploads that reached the fake, in order. An empty list shows that no
 * price was sent, whatever the route answered.
 */
const uploads = (wb: FakeWb) => wb.fake.requestsTo('/api/v2/upload/task').map((request) => request.json());

describe('WB price recovery', () => {
  it('plans every product of the cabinet, sends the changed prices and marks the confirmed products as in recovery', () => withWb(async ({ service, wb, keys }) => {
    const planned = await preview(service);
    assert.equal(planned.status, 200, JSON.stringify(planned.body));
    const body = planned.body;
    assert.deepEqual([body.action, body.marketplace, body.model, body.canCommit, typeof body.priceSnapshotAt], ['prices-recovery', 'wb', 'fbw', true, 'string']);
    // The preview is tied to a profile and an account, but these are left out of the answer.
    assert.equal(body.profileId, undefined);
    assert.equal(body.accountFingerprint, undefined);

    // Keyed by goods number for the checks below. A Map keeps the order of insertion, so the next
    // check also covers the order of the plan.
    const changes = new Map<number, any>(body.changes.map((change: any) => [change.nmId, change]));
    assert.deepEqual([...changes.keys()], [1, 2, 6]);
    // Lowering the discount from 30 % to 12 % reaches the doubled target at the same base.
    const lowered = changes.get(1);
    // The target of 80 doubles to 160. At 12 % the profit is 163.28 ₽ and at 13 % only 158.17 ₽,
    // so 12 is the highest whole percent that still reaches it.
    assert.deepEqual([lowered.request.listedPrice, lowered.request.discountRate, lowered.basePriceRaised, lowered.priceUnchanged], [1000, 0.12, false, false]);
    assert.deepEqual([lowered.before.pricingMode, lowered.after.pricingMode, lowered.after.targetProfit], ['promo', 'recovery', 160]);
    // Even 0 % falls short of 300 ₽: the base is raised.
    const raised = changes.get(2);
    // Twice 150 is 300, and the best profit at the old base is 224.60 ₽. The discount therefore
    // goes to 0 first and the base rises for the remainder.
    assert.deepEqual([raised.request.discountRate, raised.basePriceRaised], [0, true]);
    assert.ok(raised.request.listedPrice > 1000);
    assert.ok(raised.after.profit >= 300);
    assert.ok(body.warnings.includes(`ART-2: для восстановления ×2 цена до скидки повысится с 1000 до ${raised.request.listedPrice} ₽, скидка снизится до 0%. Это может изменить участие в акциях.`), JSON.stringify(body.warnings));
    // Already right at 0 %: only the mode switches.
    assert.deepEqual([changes.get(6).priceUnchanged, changes.get(6).before.pricingMode], [true, 'promo']);

    // Goods 3 are skipped for a promotion that hasn't started yet. Goods 4 have no manual platform
    // discount, and the order that showed one is 25 hours old, so it isn't fresh enough. Goods 5
    // need nothing. Goods 1, listed in the same promotion with inAction false, stay in the plan.
    assert.deepEqual(body.skipped.map((skip: any) => [skip.key, skip.reasonCode, skip.reason]), [
      [keys[3], 'in-promotion', 'Товар уже добавлен в предстоящую акцию «Новогодняя» с 08.01.2027'],
      [keys[4], 'unknown-spp', 'СПП WB не подтверждена свежим наблюдением или ручной настройкой'],
      [keys[5], 'already-recovery', 'Уже на восстановлении с подтверждённой ценой'],
    ]);
    assert.equal(body.skipped[0].name, 'Товар 3');
    // Both promotions' participants were read; nothing was sent.
    assert.deepEqual(wb.fake.requestsTo('/api/v1/calendar/promotions/nomenclatures').map((request) => request.query.get('promotionID')), ['55', '77']);
    // A preview reads from WB but uploads no price.
    assert.equal(uploads(wb).length, 0);

    // The seller changed the discount of goods 2 in WB after the preview.
    wb.data.prices[1]!.discount = 25;
    const sent = await publish(service, body.previewId);
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    // One upload with one product remains of the three planned changes: goods 2 no longer have the
    // previewed discount, and goods 6 already stand at their price. The rate of 0.12 goes out as
    // the whole percent 12.
    assert.deepEqual(uploads(wb), [{ data: [{ nmID: 1, price: 1000, discount: 12 }] }]);
    // The third value is the source or, without one, the error. Goods 6 are confirmed by the fresh
    // price read instead of an upload, and the skipped product stands last although it has a lower
    // number than 6.
    assert.deepEqual(sent.body.results.map((row: any) => [row.key, row.status, row.source ?? row.error ?? null]), [
      [keys[1], 'confirmed', null],
      [keys[6], 'confirmed', 'fresh-current-price'],
      [keys[2], 'skipped', 'База, скидка или Club WB изменились после предпросмотра'],
    ]);
    // One price was sent although two products are confirmed, because the mode switch of goods 6
    // needs no send. The skipped product makes the whole run partial.
    assert.deepEqual([sent.body.action, sent.body.marketplace, sent.body.status, sent.body.sent], ['prices-recovery', 'wb', 'partial', 1]);
    assert.deepEqual(sent.body.counts, { confirmed: 2, rejected: 0, pending: 0, unknown: 0, skipped: 1 });
    assert.equal(sent.body.accountFingerprint, undefined);

    const products = (await service.readData('workspace.json')).products;
    // The confirmed discount and base are stored with the doubled target of 160, so the workspace
    // holds the scenario that was carried out and not the earlier one.
    assert.deepEqual(
      [products[keys[1]!].discountMode, products[keys[1]!].scenarioDiscount, products[keys[1]!].scenarioListedPrice, products[keys[1]!].scenarioSource, products[keys[1]!].scenarioModel, products[keys[1]!].scenarioTargetProfit],
      ['recovery', 0.12, 1000, 'profit-target', 'fbw', 160],
    );
    // Goods 6 are stored in the same way though nothing was sent for them; their target is 2 ×
    // 100.
    assert.deepEqual([products[keys[6]!].discountMode, products[keys[6]!].scenarioTargetProfit], ['recovery', 200]);
    // A product skipped at the commit must not be marked, as its price in WB is not the recovery
    // price.
    assert.notEqual(products[keys[2]!]?.discountMode, 'recovery');

    // One journal entry: the send's, with the recovery's outcome merged in.
    const entries = await history(service);
    assert.equal(entries.length, 1);
    assert.deepEqual([entries[0].id, entries[0].action, entries[0].status, entries[0].response.kind], [sent.body.actionId, 'prices-recovery', 'partial', 'wb-price-batches']);
    // The entry holds the results of all three planned products, so the skip and the switch
    // without a send can be found there too.
    assert.equal(entries[0].response.results.length, 3);

    // A preview is used once.
    const again = await publish(service, body.previewId);
    // The id is spent by the first publish. A repeat is refused, so a second click can't send the
    // prices again.
    assert.deepEqual([again.status, again.body.error], [409, 'Создайте предпросмотр восстановления заново']);
  }));

  it('skips a product whose proof of absence is 16 minutes old', () => withWb(async ({ service, wb, keys }) => {
    // The row is made in the same way as for the service, because the signature stored with the
    // quotes is computed from it.
    const promotion = wbActionRow({ ...AUTO, detailsAvailable: true });
    // A quote saying that the goods do not take part in the auto-promotion, taken the given number
    // of minutes before the test's moment.
    const quote = (nmId: number, minutes: number) => ({
      nmId: String(nmId), entryPrice: 1000, currency: 'RUB', title: AUTO.name, endDate: wbPromotionEndDate(AUTO.endDateTime),
      capturedAt: new Date(NOW - minutes * 60_000).toISOString(), sourceUrl: wbPromotionPageUrl(), participating: false, source: 'wb-seller-browser',
    });
    // The quotes are stored with the account made from this token and the signature of this
    // promotion, so that they belong to the cabinet and the promotion of the test. The record
    // itself is dated now; the age that counts is that of each quote.
    await service.writeData('wb-promotion-quotes.json', {
      version: 1, fingerprint: wbPriceAccount(wb.token),
      actions: { 900: { signature: wbPromotionSignature(promotion), updatedAt: new Date(NOW).toISOString(), quotes: { 1: quote(1, 16), 6: quote(6, 10) } } },
    });
    const planned = await preview(service);
    assert.equal(planned.status, 200, JSON.stringify(planned.body));
    // A proof 10 minutes old is accepted for goods 6, while one of 16 minutes isn't for goods 1.
    // An old proof makes the participation unknown, and an unknown one leads to a skip, not to a
    // change.
    assert.deepEqual(planned.body.changes.map((change: any) => change.nmId), [6], JSON.stringify(planned.body));
    assert.deepEqual(planned.body.skipped.map((skip: any) => [skip.key, skip.reasonCode]), [[keys[1], 'unknown-participation']]);
    assert.equal(planned.body.skipped[0].reason, 'Нет свежего подтверждения отсутствия в действующих и предстоящих акциях');
    // No participant list is asked for an auto-promotion.
    assert.equal(wb.fake.requestsTo('/api/v1/calendar/promotions/nomenclatures').length, 0);
  }, { nmIds: [1, 6], promotions: [AUTO] }));

  it('sends nothing and journals nothing when no change holds at the commit', () => withWb(async ({ service, wb }) => {
    const planned = await preview(service);
    // The plan is good at this point, so the skip below comes from what changes afterwards.
    assert.deepEqual(planned.body.changes.map((change: any) => change.nmId), [1]);
    // Goods 1 joined the running promotion meanwhile.
    wb.data.promotionProducts[55]!.push({ id: 1, inAction: true });
    // The publish reads the participants again. Without that, the price of a product that joined a
    // running promotion after the preview would still be changed.
    const sent = await publish(service, planned.body.previewId);
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    // The request itself succeeds with status 'skipped'. As nothing was sent or switched there is
    // no journal entry, and so no action id to return.
    assert.deepEqual([sent.body.status, sent.body.sent, sent.body.actionId], ['skipped', 0, null]);
    assert.deepEqual(sent.body.results.map((row: any) => [row.status, row.error]), [['skipped', 'Товар участвует в действующей акции']]);
    assert.equal(uploads(wb).length, 0);
    assert.deepEqual(await history(service), []);
  }, { nmIds: [1] }));

  it('refuses a basic token, a changed token, an unknown preview and a second price send while it runs', () => withWb(async ({ service, wb }) => {
    // This preview is kept for the end of the test, where it is published under another token.
    const planned = await preview(service);
    assert.equal(planned.status, 200, JSON.stringify(planned.body));

    const unknown = await publish(service, 'no-such-preview');
    assert.deepEqual([unknown.status, unknown.body.error], [409, 'Создайте предпросмотр восстановления заново']);
    // Gives a preview that exists but belongs to a discount publication. The recovery route
    // answers as for an unknown id, so a caller can't commit another kind of plan through it.
    const plain = await service.api('/api/discounts/publish/preview', { method: 'POST', body: { items: [], model: 'fbw' } });
    const notRecovery = await publish(service, plain.body.previewId);
    assert.deepEqual([notRecovery.status, notRecovery.body.error], [409, 'Создайте предпросмотр восстановления заново']);

    // While a recovery reads the calendar, other price sends wait their turn.
    let open!: () => void;
    // The promise executor runs at once, so open is set before it is used. Until it is called, the
    // calendar request hangs and holds the recovery in the middle of its work.
    const gate = new Promise<void>((resolve) => { open = resolve; });
    wb.fake.on('GET', '/api/v1/calendar/promotions', async () => {
      await gate;
      return { body: { data: { promotions: [] } } };
    });
    // Not awaited, since it can't finish before the gate is opened.
    const running = preview(service);
    // Waits up to 400 × 5 ms, about 2 seconds, for the recovery to take its place. Without this
    // wait the next requests might arrive first and not be refused. If the flag is never set, the
    // loop ends and the checks below fail.
    for (let attempt = 0; attempt < 400 && !service.ctx.ozonPromotionBusy; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    const discounts = await service.api('/api/discounts/publish', { method: 'POST', body: { previewId: plain.body.previewId } });
    assert.deepEqual([discounts.status, discounts.body.error], [409, 'Отправка цен WB уже выполняется. Дождитесь результата']);
    // An Ozon request is refused as well while the WB recovery runs, so the hold covers both
    // marketplaces.
    const limits = await service.api('/api/ozon/price-limits/preview', { method: 'POST', body: { items: [] } });
    assert.equal(limits.status, 409);
    const second = await preview(service);
    assert.deepEqual([second.status, second.body.error], [409, 'Дождитесь текущей отправки цен']);
    // The gate has to be opened before the preview is awaited, or the test would hang here.
    open();
    assert.equal((await running).status, 200);
    // Both flags and the count of running operations are back at rest, so the finished run doesn't
    // block later sends.
    assert.deepEqual([service.ctx.wbPricePublishBusy, service.ctx.ozonPromotionBusy, service.ctx.activeProfileOperations], [false, false, 0]);

    // The token changed after the preview: refused before anything is read or sent.
    const reads = wb.fake.requestsTo('/api/v2/list/goods/filter').length;
    // The new token belongs to the same seller, and the seller's settings are unchanged. What
    // leads to the refusal is the token itself, not a different cabinet name or id.
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: makeWbToken({ sid: 'seller-1', exp: 4102444800, id: 'другой' }), sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null }, ozon: null,
    });
    const changed = await publish(service, planned.body.previewId);
    assert.deepEqual([changed.status, changed.body.error], [409, 'Кабинет или API-ключ изменились. Создайте предпросмотр заново']);
    // The price reads stay at the number taken before the change: the token is compared ahead of
    // any request for prices.
    assert.equal(wb.fake.requestsTo('/api/v2/list/goods/filter').length, reads);
    assert.equal(uploads(wb).length, 0);

    // A model that isn't valid for WB is refused with 400 as a wrong request, unlike the 409 for a
    // state that doesn't fit.
    const wrong = await preview(service, { marketplace: 'wb', model: 'fbo' });
    assert.deepEqual([wrong.status, wrong.body.error], [400, 'Выберите площадку WB/Ozon и схему поставки']);
  }, { nmIds: [1] }));

  it('leaves products unproven when the calendar has a promotion without dates or a participant list fails', () => withWb(async ({ service, wb }) => {
    // The calendar itself can still be read, but the participants of its promotions can't. Absence
    // is then not proven, so the product is skipped while the preview answers 200 with a warning.
    wb.fake.fault('GET', '/api/v1/calendar/promotions/nomenclatures', { status: 500, body: { title: 'internal' } }, 20);
    const failedList = await preview(service);
    assert.equal(failedList.status, 200, JSON.stringify(failedList.body));
    assert.ok(failedList.body.warnings.some((warning: string) => warning.startsWith('Акция WB 55: ')), JSON.stringify(failedList.body.warnings));
    assert.deepEqual(failedList.body.skipped.map((skip: any) => skip.reasonCode), ['unknown-participation']);

    // This promotion has a start but no end, so it can't be told whether it is over. The
    // participation of the product counts as unknown instead of the promotion being passed over.
    wb.data.promotions = [{ id: 56, name: 'Без срока', type: 'regular', startDateTime: '2026-12-20T00:00:00Z' }];
    const undated = await preview(service);
    assert.equal(undated.status, 200, JSON.stringify(undated.body));
    assert.ok(undated.body.warnings.includes('Участие WB не подтверждено: Не подтверждены сроки акций WB'), JSON.stringify(undated.body.warnings));
    assert.deepEqual(undated.body.skipped.map((skip: any) => skip.reasonCode), ['unknown-participation']);
  }, { nmIds: [1] }));

  it('needs a personal WB token', () => withWb(async ({ service, wb }) => {
    const refused = await preview(service);
    assert.deepEqual([refused.status, refused.body.error], [409, 'Для восстановления нужен персональный токен WB и свежая проверка цен']);
    // The refusal comes before the first price read, so a token of the wrong kind costs no request
    // there.
    assert.equal(wb.fake.requestsTo('/api/v2/list/goods/filter').length, 0);
  }, { nmIds: [1], token: makeWbToken({ sid: 'seller-1', acc: 1, exp: 4102444800 }) }));

  it('commits a recovery plan given to the plain WB price publish route', () => withWb(async ({ service, wb, keys }) => {
    const planned = await preview(service);
    // The same plan through the ordinary discount route: the kind of the stored preview decides
    // how it is committed, and the answer names the recovery.
    const sent = await service.api('/api/discounts/publish', { method: 'POST', body: { previewId: planned.body.previewId } });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.deepEqual([sent.body.action, sent.body.status], ['prices-recovery', 'confirmed']);
    assert.deepEqual(uploads(wb), [{ data: [{ nmID: 1, price: 1000, discount: 12 }] }]);
    // The mode is saved too, which an ordinary price publication would have no reason to do.
    assert.equal((await service.readData('workspace.json')).products[keys[1]!].discountMode, 'recovery');
    assert.deepEqual([service.ctx.wbPricePublishBusy, service.ctx.ozonPromotionBusy], [false, false]);
  }, { nmIds: [1] }));

  it('is never sent by the plain WB price commit, which refuses it, sends nothing and leaves it to its own commit', () => withWb(async ({ service, wb }) => {
    const planned = await preview(service);
    // The commit function is called directly, past the route that would pass a recovery on to its
    // own commit. It refuses the preview as if it were missing, since it would otherwise send the
    // price without starting the recovery.
    await assert.rejects(commitWbPriceRoute({ ctx: service.ctx, body: { previewId: planned.body.previewId }, keys: wb.token }), { statusCode: 409, message: PREVIEW_MISSING_MESSAGE });
    assert.deepEqual([uploads(wb).length, (await history(service)).length], [0, 0]);
    // The refusal above hasn't used up the preview: the same id can still be published, with one
    // upload.
    const sent = await publish(service, planned.body.previewId);
    assert.deepEqual([sent.status, sent.body.status, uploads(wb).length], [200, 'confirmed', 1]);
  }, { nmIds: [1] }));
});

// ---------------------------------------------------------------------------
// Ozon

interface OzonSetup {
  service: TestService;
  ozon: FakeOzon;
  /**
   * The price imports that reached the fake Ozon. Their number tells whether anything was sent.
   */
  imports: OzonPriceImports;
}

const OZON_ACTIONS = [
  { id: 7001, title: 'Зимняя распродажа', date_start: '2026-12-20T00:00:00Z', date_end: '2027-01-10T00:00:00Z' },
  { id: 7002, title: 'Новогодняя Ozon', date_start: '2027-01-08T00:00:00Z', date_end: '2027-01-20T00:00:00Z' },
];

/**
 * Runs a test in an Ozon cabinet with one running and one upcoming promotion, the counterpart of
 * the WB setup above.
 */
async function withOzon(work: (setup: OzonSetup) => Promise<void>) {
  await withOzonPriceCabinet({
    now: NOW,
    seed: (ozon) => {
      // Each action is copied, so a test that changes the fake's state can't alter the list shared
      // by the others.
      ozon.state.actions = OZON_ACTIONS.map((action) => ({ ...action }));
      ozon.state.actionProducts['7001'] = { candidates: [], participants: [actionProduct(999001)] };
      // The product with this id takes part in the upcoming promotion; it is the one the tests
      // below see skipped as OZ-SHEET-01.
      ozon.state.actionProducts['7002'] = { candidates: [], participants: [actionProduct(910002)] };
    },
  }, work);
}

/**
 * Returns the fake's own price object, not a copy, so writing to it changes what Ozon will show.
 * An unknown offer id throws here.
 */
const livePriceOf = (ozon: FakeOzon, offerId: string) => ozon.state.prices.find((item: any) => item.offer_id === offerId)!.price;
/**
 * The action ids whose participants were asked for, in order and with repeats, so a retry would
 * show up as a second id.
 */
const participantReads = (ozon: FakeOzon) => ozon.market.requestsTo('/v1/actions/products').map((request) => String(request.json().action_id));

describe('Ozon price recovery', () => {
  it('raises to the smallest whole price of twice the target, skips moved live prices and promotion products, and starts the recovery of what was read back', () => withOzon(async ({ service, ozon, imports }) => {
    // Moves the live price of one product and, on the next line, the live minimum of another,
    // while the stored catalogue keeps its values. Either difference is enough for a skip, because
    // the plan would rest on old numbers.
    Object.assign(livePriceOf(ozon, 'OZ-BEDDING-04'), { price: '13990.02', marketing_seller_price: '13990.02' });
    livePriceOf(ozon, 'OZ-PILLOW-02').min_price = '1954';
    const recorded: unknown[][] = [];
    // Collects what is handed over when a recovery starts. It is registered before the publish,
    // the step that calls it.
    registerOzonRecoveryPriceRecorder(service.ctx, async (preview, rows) => { recorded.push([preview.action, preview.changes.map((change) => change.offerId), rows.map((row) => [row.offerId, row.price])]); });

    const planned = await preview(service, { marketplace: 'ozon', model: 'fbw' });
    assert.equal(planned.status, 200, JSON.stringify(planned.body));
    // The request said fbw, a WB model, and the answer says fbo: the scheme is translated for Ozon
    // instead of being refused.
    assert.deepEqual([planned.body.marketplace, planned.body.model, planned.body.action], ['ozon', 'fbo', 'prices-recovery']);
    assert.deepEqual(participantReads(ozon), ['7001', '7002']);
    assert.deepEqual(planned.body.skipped.map((skip: any) => [skip.article, skip.reasonCode, skip.reason]), [
      ['OZ-BEDDING-04', 'live-price-changed', 'Текущая цена или минимум Ozon изменились: обновите каталог'],
      ['OZ-SHEET-01', 'in-promotion', 'Товар уже добавлен в предстоящую акцию «Новогодняя Ozon» с 08.01.2027'],
      ['OZ-PILLOW-02', 'live-price-changed', 'Текущая цена или минимум Ozon изменились: обновите каталог'],
    ]);
    const [change] = planned.body.changes;
    // The minimum price is sent along unchanged at 7339, and an old price of 0 means that the
    // product has none to keep.
    assert.deepEqual(change.request, { offerId: 'OZ-BEDDING-01', price: 15883, oldPrice: 0, minPrice: 7339 });
    assert.deepEqual([change.before.price, change.before.listedPrice, change.before.discountRate, change.before.minPrice, change.before.pricingMode], [10485, 10485, null, 7339, 'target']);
    // The target is shown doubled, as 3000. For Ozon the price itself is raised, from 10485 to
    // 15883, since there is no seller's discount to lower first: the rate before the change is
    // null.
    assert.deepEqual([change.after.price, change.after.pricingMode, change.after.targetProfit, change.basePriceRaised, change.priceUnchanged, change.risk], [15883, 'recovery', 3000, true, false, 'normal']);
    assert.ok(change.after.profit >= 3000);
    assert.equal(imports.imports.length, 0);

    const sent = await publish(service, planned.body.previewId);
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    // The numbers of the plan go out as strings, all in one import with one product. The three
    // skipped products are not in it.
    assert.deepEqual(imports.imports.map((body) => body.prices), [[{ offer_id: 'OZ-BEDDING-01', price: '15883', old_price: '0', min_price: '7339' }]]);
    assert.deepEqual([sent.body.status, sent.body.sent, sent.body.action, sent.body.marketplace], ['confirmed', 1, 'prices-recovery', 'ozon']);
    assert.deepEqual(sent.body.results.map((row: any) => [row.key, row.article, row.status]), [[change.key, 'OZ-BEDDING-01', 'confirmed']]);
    // The mode is stored under the product's key together with the start of the recovery, which
    // the rotation later reads as the beginning of this mode.
    const settings = (await service.readData('ozon-workspace.json')).products[change.key];
    assert.deepEqual([settings.pricingMode, typeof settings.recoveryStartedAt], ['recovery', 'string']);
    // The start of recovery is recorded once, after the mode is saved, with the price Ozon showed.
    assert.deepEqual(recorded, [['prices-recovery', ['OZ-BEDDING-01'], [['OZ-BEDDING-01', 15883]]]]);
    const entries = await history(service);
    assert.deepEqual(entries.map((entry) => [entry.id, entry.marketplace, entry.action, entry.status]), [[sent.body.actionId, 'ozon', 'prices-recovery', 'confirmed']]);
    assert.equal(entries[0].response.kind, 'ozon-price-batches');
    // The journal holds the one product that was planned; products skipped at the preview are not
    // carried into the results of the publish.
    assert.equal(entries[0].response.results.length, 1);
  }));

  it('skips every product without failing the run when a participant read fails', () => withOzon(async ({ service, ozon, imports }) => {
    ozon.market.fault('POST', '/v1/actions/products', { status: 500, body: { code: 13, message: 'внутренняя ошибка' } }, 10);
    const planned = await preview(service, { marketplace: 'ozon' });
    assert.equal(planned.status, 200, JSON.stringify(planned.body));
    // With no change left the plan can't be committed, yet the preview still explains why in its
    // warnings and skips.
    assert.equal(planned.body.canCommit, false);
    assert.ok(planned.body.warnings.some((warning: string) => warning.startsWith('Участие Ozon не подтверждено: ')), JSON.stringify(planned.body.warnings));
    // All four products of the catalogue get the same reason. A failed read says nothing about who
    // takes part, so none of them may be changed.
    assert.deepEqual(planned.body.skipped.map((skip: any) => skip.reasonCode), Array(4).fill('unknown-participation'));
    // One read, not retried.
    assert.deepEqual(participantReads(ozon), ['7001']);
    // Publishing the empty plan is no error: it answers 'skipped' without an action id, as in the
    // WB test where no change holds.
    const sent = await publish(service, planned.body.previewId);
    assert.deepEqual([sent.status, sent.body.status, sent.body.actionId], [200, 'skipped', null]);
    assert.equal(imports.imports.length, 0);
  }));

  it('is never sent by the plain Ozon price commit, which refuses it, sends nothing and leaves it to its own commit', () => withOzon(async ({ service, imports }) => {
    const planned = await preview(service, { marketplace: 'ozon', model: 'fbs' });
    // The direct call needs the seller's keys as an argument, so they are read from the stored
    // settings first.
    const keys = await readOzonSellerKeys(service.ctx);
    // As for WB, the plain commit refuses a recovery as a missing preview and doesn't use it up;
    // the publish below still succeeds with one import.
    await assert.rejects(commitOzonPriceRoute({ ctx: service.ctx, body: { previewId: planned.body.previewId }, keys }), { statusCode: 409, message: PREVIEW_MISSING_MESSAGE });
    assert.deepEqual([imports.imports.length, (await history(service)).length], [0, 0]);
    const sent = await publish(service, planned.body.previewId);
    assert.deepEqual([sent.status, sent.body.status, imports.imports.length], [200, 'confirmed', 1]);
  }));

  it('commits a recovery plan given to the plain Ozon price publish route', () => withOzon(async ({ service, imports }) => {
    const planned = await preview(service, { marketplace: 'ozon', model: 'fbs' });
    // No live price was moved in this test, so three of the four products are planned. The fourth
    // takes part in the upcoming promotion.
    assert.deepEqual(planned.body.changes.map((change: any) => change.offerId), ['OZ-BEDDING-04', 'OZ-BEDDING-01', 'OZ-PILLOW-02']);
    const sent = await service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId: planned.body.previewId } });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.deepEqual([sent.body.action, sent.body.status, sent.body.sent], ['prices-recovery', 'confirmed', 3]);
    // The three changes travel in one import, not in three requests.
    assert.equal(imports.imports.length, 1);
    // The rotation's own record starts the recovery of every product at the price read back.
    const stored = await service.readData('ozon-recovery.json');
    // The planned price by product key, to be compared with what the rotation has stored.
    const expected = Object.fromEntries(planned.body.changes.map((change: any) => [change.key, change.request.price]));
    const products = (await service.api('/api/ozon/prices?model=fbs')).body.rows as { key: string; productId: string; pricingMode: string; recoveryStartedAt: string }[];
    for (const product of products.filter((row) => row.key in expected)) {
      // The rotation files its records by product id and the plan by key, so the product rows
      // serve as the link between them.
      const assignment = stored.assignments[product.productId];
      // The start time must be the same in the rotation's record and in the workspace, and the
      // confirmed price is the one the plan asked for.
      assert.deepEqual([assignment.mode, assignment.confirmedPrice, assignment.modeStartedAt], ['recovery', expected[product.key], product.recoveryStartedAt], product.key);
      assert.equal(product.pricingMode, 'recovery');
    }
    // Three records and no more: the product that was skipped has not been entered into the
    // rotation.
    assert.equal(Object.keys(stored.assignments).length, 3);
    assert.deepEqual([service.ctx.wbPricePublishBusy, service.ctx.ozonPromotionBusy], [false, false]);
  }));
});

describe('Ozon price recovery and what Ozon would refuse', () => {
  it('skips a price Ozon would refuse with its reason, and warns of the quarantine on a jump of more than half', () => withOzon(async ({ service, ozon, imports }) => {
    const planned = await preview(service, { marketplace: 'ozon', model: 'fbw' });
    // Half above 10485 would be 15727.5, and 15883 lies beyond it, a rise of about 51 %. The plan
    // keeps the change and adds a warning, since Ozon may hold such a price back.
    assert.ok(planned.body.warnings.includes('OZ-BEDDING-01: цена меняется больше чем наполовину (10485 → 15883 ₽), Ozon может отправить товар в карантин цены'),
      JSON.stringify(planned.body.warnings));
    // An old price just above the recovery price leaves too small a discount for Ozon.
    const dataset = structuredClone(await service.readData('ozon-dataset.json'));
    // The old price is set to 16000 here and at the fake below, so the stored catalogue and the
    // live state still agree. It lies 117 ₽ above the recovery price of 15883, less than the 500 ₽
    // Ozon asks for.
    dataset.products.find((product: any) => product.offerId === 'OZ-BEDDING-01').oldPrice = 16000;
    await writeOzonDataset(service.ctx, dataset);
    (ozon.state.prices.find((price: any) => price.offer_id === 'OZ-BEDDING-01') as any).price.old_price = '16000';
    const refused = await preview(service, { marketplace: 'ozon', model: 'fbw' });
    assert.equal(refused.status, 200, JSON.stringify(refused.body));
    // The key and the name come from the first preview, as the second one no longer has a change
    // for this product.
    const bedding = planned.body.changes.find((change: any) => change.article === 'OZ-BEDDING-01');
    assert.deepEqual(refused.body.skipped.find((skip: any) => skip.article === 'OZ-BEDDING-01'), {
      key: bedding.key, article: 'OZ-BEDDING-01', name: bedding.name, reasonCode: 'unreachable',
      reason: 'Цена до скидки 16000 ₽ слишком близка к цене 15883 ₽: Ozon требует разницу больше 500 ₽',
    });
    // A refused product appears among the skips and not among the changes as well.
    assert.equal(refused.body.changes.some((change: any) => change.article === 'OZ-BEDDING-01'), false);
    assert.equal(imports.imports.length, 0);
  }));
});

describe('Ozon price recovery over both action list shapes', () => {
  it('reads participation from the older action methods where today\'s are not served, with the same plan', async () => {
    const plans: unknown[] = [];
    // Each shape of the API gets a cabinet of its own, so the second plan can't profit from what
    // the first run stored.
    for (const api of ['current', 'legacy'] as const) {
      await withOzon(async ({ service, ozon }) => {
        ozon.state.actionsApi = api;
        const planned = await preview(service, { marketplace: 'ozon', model: 'fbs' });
        assert.equal(planned.status, 200, JSON.stringify(planned.body));
        // Only articles, prices and reason codes are kept, leaving out ids and times that belong
        // to a single run.
        plans.push([planned.body.changes.map((change: any) => [change.offerId, change.request.price]), planned.body.skipped.map((skip: any) => [skip.article, skip.reasonCode])]);
        const paths = new Set(ozon.market.requests.filter((request) => /\/actions\/products$/.test(request.path)).map((request) => request.path));
        // In the legacy case both paths have been asked: today's method is tried too, and the
        // older one supplies the participants where it isn't served.
        assert.deepEqual([...paths].sort(), api === 'current' ? ['/v1/actions/products'] : ['/v1/actions/products', '/v2/actions/products'], api);
      });
    }
    assert.deepEqual(plans[1], plans[0]);
  });
});

describe('Price recovery without a price change', () => {
  it('switches a WB product already at its recovery price without a send, in one journal entry of its own', () => withWb(async ({ service, wb, keys }) => {
    const planned = await preview(service);
    // At 1000 ₽ and 0 % the profit of 224.60 ₽ covers the doubled target of 200, so the plan holds
    // a change of mode with the price left as it is.
    assert.deepEqual(planned.body.changes.map((change: any) => [change.nmId, change.priceUnchanged]), [[6, true]]);
    const sent = await publish(service, planned.body.previewId);
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    // Confirmed with nothing sent: the price is proven by the fresh read, and the mode could be
    // switched on that ground.
    assert.deepEqual([sent.body.status, sent.body.sent], ['confirmed', 0]);
    assert.deepEqual(sent.body.results.map((row: any) => [row.key, row.status, row.source, row.note]), [[keys[6], 'confirmed', 'fresh-current-price', recoveryModeOnly('wb')]]);
    assert.equal(uploads(wb).length, 0);
    const entries = await history(service);
    // With no send there is no journal entry to merge into, so the recovery writes one itself and
    // the answer returns its id.
    assert.deepEqual(entries.map((entry) => [entry.id, entry.marketplace, entry.action, entry.entityId, entry.status]), [[sent.body.actionId, 'wb', 'prices-recovery', '1 товаров', 'confirmed']]);
    // The entry says that no price went to WB: only the mode changed.
    assert.deepEqual([entries[0].response.pricesSent, entries[0].response.sent, entries[0].response.results[0].note], [false, 0, recoveryModeOnly('wb')]);
    // The request names the price and discount the product was confirmed at, although neither was
    // uploaded.
    assert.deepEqual(entries[0].request, [{ key: keys[6], listedPrice: 1000, discountRate: 0 }]);
    const settings = (await service.readData('workspace.json')).products[keys[6]!];
    assert.deepEqual([settings.discountMode, settings.scenarioDiscount, settings.scenarioListedPrice, settings.scenarioTargetProfit], ['recovery', 0, 1000, 200]);
    // Now in recovery at its price: nothing left to do.
    const again = await preview(service);
    assert.deepEqual(again.body.skipped.map((skip: any) => skip.reasonCode), ['already-recovery']);
  }, { nmIds: [6] }));

  it('starts the Ozon recovery of a product already at its doubled-target price at that price', () => withOzon(async ({ service, ozon, imports }) => {
    const dataset = await service.readData('ozon-dataset.json');
    // Leaves one product in the catalogue and puts it at 15883, the price that reaches its doubled
    // target in the tests above.
    dataset.products = dataset.products.filter((product: any) => product.offerId === 'OZ-BEDDING-01').map((product: any) => ({ ...product, price: 15883 }));
    await service.writeData('ozon-dataset.json', dataset);
    // The fake shows the same price as the stored catalogue, in both price fields; otherwise the
    // product would be skipped as having moved.
    livePriceOf(ozon, 'OZ-BEDDING-01').price = '15883';
    livePriceOf(ozon, 'OZ-BEDDING-01').marketing_seller_price = '15883';
    const recorded: unknown[] = [];
    registerOzonRecoveryPriceRecorder(service.ctx, async (_preview, rows) => { recorded.push(rows.map((row) => [row.offerId, row.price, row.minPrice])); });
    const planned = await preview(service, { marketplace: 'ozon' });
    assert.deepEqual(planned.body.changes.map((change: any) => [change.offerId, change.priceUnchanged, change.request.price]), [['OZ-BEDDING-01', true, 15883]]);
    const sent = await publish(service, planned.body.previewId);
    assert.deepEqual([sent.status, sent.body.status, sent.body.sent, sent.body.results[0].source], [200, 'confirmed', 0, 'fresh-current-price']);
    assert.equal(imports.imports.length, 0);
    // The rotation is told of the start even without an import, with the price and the minimum
    // that were read. Otherwise it would have no price to start this recovery from.
    assert.deepEqual(recorded, [[['OZ-BEDDING-01', 15883, 7339]]]);
    const settings = (await service.readData('ozon-workspace.json')).products[planned.body.changes[0].key];
    assert.equal(settings.pricingMode, 'recovery');
    const entries = await history(service);
    assert.deepEqual(entries.map((entry) => [entry.action, entry.status, entry.response.pricesSent, entry.response.results[0].note]),
      [['prices-recovery', 'confirmed', false, recoveryModeOnly('ozon')]]);
  }));
});
