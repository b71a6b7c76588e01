/*
 * Exercises the preview and publish routes for a chosen boosting level, end to end against one
 * fake Ozon server. The fake is started once and reseeded before each test, while a test starts
 * its own service and stops it in a finally block. A preview answers with a previewId, and
 * publishing that id is what sends the change, so the tests can alter the fake between the two
 * calls or count what reached it. The history store is read as well, because a refusal must leave
 * no entry there.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { PROMOTION_PREVIEW_KIND } from '../lib/promotion-preview.ts';
import { commitOzonPromotionPreview } from '../server/ozon-promotion-commit.ts';
import type { OzonPromotionPreview } from '../server/ozon-promotion-preview.ts';
import { readOzonSellerKeys } from '../server/settings-access.ts';
import { resetOzonActions, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { actionProduct as item, startOzonActionService, type OzonActionService } from './helpers/ozon-actions.ts';

/**
 * Goes to both the demo bundle and the service, so the results do not hang on the day the tests
 * run.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const PILLOW = 910003;
/**
 * Matches the calls that change which products take part in an action. It is anchored at both
 * ends, so reading lists or prices is not counted as a send.
 */
const SEND_PATHS = /^\/v1\/actions\/products\/(activate|update|deactivate)$|^\/v2\/actions\/products\/deactivate$/;

/** A unified action 11 and a voucher action 12, the pillow a candidate of both with boosting bounds. */
function seedOzon(ozon: FakeOzon, minPrice = 100, currentBoost = 5): void {
  const { dataset } = createOzonDemoBundle(NOW);
  ozon.state.actions = [
    { id: 11, title: 'Эластичный бустинг', is_voucher_action: false, participating_products_count: 0 },
    { id: 12, title: 'Скидка по купону', is_voucher_action: true, participating_products_count: 0 },
  ];
  // Only the pillow takes minPrice; the other products stay at 100. Prices are strings and
  // product_id is a number, so a test that looks up a price row has to compare with the numeric
  // PILLOW.
  ozon.state.prices = dataset.products.map((product: any) => ({
    product_id: Number(product.productId), offer_id: product.offerId,
    price: { price: String(product.price), min_price: String(Number(product.productId) === PILLOW ? minPrice : 100), currency_code: 'RUB' },
  }));
  // These bounds give min 5 % at 2500, max 15 % at 2300 and, halfway, a middle of 10 % at 2400.
  // current_boost is what comes back as the observed boost after a publish: the default 5 agrees
  // with the min level and disagrees with the middle one.
  const candidate = item(PILLOW, { price: 2790, max_action_price: 2500, min_boost: 5, price_min_elastic: 2500, max_boost: 15, price_max_elastic: 2300, current_boost: currentBoost });
  ozon.state.actionProducts['11'] = { candidates: [candidate], participants: [] };
  // A copy, so that a change to the pillow in one action does not show up in the other.
  ozon.state.actionProducts['12'] = { candidates: [{ ...candidate }], participants: [] };
}

const sends = (ozon: FakeOzon) => ozon.market.requests.filter((request) => SEND_PATHS.test(request.path));
const level = (kind: string, price: number, percent: number) => ({ productId: String(PILLOW), kind, price, percent });

/**
 * The extra fields are spread last and override the defaults; that is how tests switch to action
 * 12, to deactivation or to no manual entry.
 */
async function preview(service: OzonActionService, boostSelection: unknown, fields: Record<string, unknown> = {}) {
  return service.api('/api/ozon/actions/publish/preview', { method: 'POST', body: { actionId: '11', mode: 'activate', manualEntry: true, boostSelection, ...fields } });
}

/**
 * Consent to a price below the limit is always given here, so a refused publish must have another
 * cause.
 */
async function publish(service: OzonActionService, previewId: unknown) {
  return service.api('/api/ozon/actions/publish', { method: 'POST', body: { previewId, confirmBelowAutoLimit: true } });
}

describe('applying a boosting level', () => {
  let ozon: FakeOzon;
  before(async () => { ozon = await startFakeOzon(); });
  after(() => ozon.stop());
  beforeEach(() => { resetOzonActions(ozon); seedOzon(ozon); });

  test('the product list shows the levels; a level is sent at its price and confirmed at exactly its boost', async () => {
    const service = await startOzonActionService(ozon, NOW);
    try {
      const list = await service.api('/api/ozon/actions/11/products');
      const boosting = list.body.rows.find((row: any) => row.productId === String(PILLOW)).boosting;
      assert.deepEqual(boosting.levels.map((entry: any) => [entry.kind, entry.percent, entry.price]), [['min', 5, 2500], ['middle', 10, 2400], ['max', 15, 2300]]);

      const made = await preview(service, level('min', 2500, 5));
      assert.equal(made.status, 200, JSON.stringify(made.body));
      assert.deepEqual(made.body.boostSelection, { ...level('min', 2500, 5), estimated: false });
      assert.deepEqual([made.body.changes.length, made.body.changes[0].actionPrice], [1, 2500]);
      const sent = await publish(service, made.body.previewId);
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      // Two verdicts: priceStatus speaks for the price alone, while status also needs the observed
      // boost to equal the requested one, here 5 and 5.
      assert.deepEqual([sent.body.status, sent.body.priceStatus, sent.body.boosting], ['confirmed', 'confirmed', { requested: 5, observed: 5, estimated: false }]);
      const [journal] = await service.ctx.actionHistoryStore.list(1);
      assert.deepEqual([journal.action, (journal.request as any[])[0].boosting], ['promotion-boosting', { ...level('min', 2500, 5), estimated: false }]);
    } finally {
      await service.stop();
    }
  });

  test('a boost plan is its own commit\'s: the plain promotion commit refuses it and sends nothing', async () => {
    const service = await startOzonActionService(ozon, NOW);
    try {
      const made = await preview(service, level('min', 2500, 5));
      // The plan is taken from the preview store and handed to the plain commit directly, because
      // the publish route accepts this same kind of plan in the test above.
      const plan = service.ctx.promotionPreviews.get(made.body.previewId) as OzonPromotionPreview;
      // The caller gets the same status and message as for a missing preview.
      await assert.rejects(commitOzonPromotionPreview(service.ctx, plan, await readOzonSellerKeys(service.ctx)), {
        statusCode: PROMOTION_PREVIEW_KIND.missingStatus, message: PROMOTION_PREVIEW_KIND.missingMessage,
      });
      assert.deepEqual([sends(ozon).length, (await service.ctx.actionHistoryStore.list(10)).length], [0, 0]);
    } finally {
      await service.stop();
    }
  });

  test('a confirmed price at another boost stays pending', async () => {
    const service = await startOzonActionService(ozon, NOW);
    try {
      const made = await preview(service, level('middle', 2400, 10));
      assert.equal(made.body.boostSelection.estimated, true);
      const sent = await publish(service, made.body.previewId);
      // The price 2400 is confirmed, but the fake still reports the seeded boost of 5 against the
      // 10 requested, so the whole result may not be called confirmed.
      assert.deepEqual([sent.body.status, sent.body.priceStatus, sent.body.boosting], ['pending', 'confirmed', { requested: 10, observed: 5, estimated: true }]);
      assert.equal(sent.body.results[0].reason, 'Процент бустинга пока не подтверждён.');
    } finally {
      await service.stop();
    }
  });

  test('refusals before anything is sent', async () => {
    const service = await startOzonActionService(ozon, NOW);
    try {
      // Each row holds the selection, the overriding fields, the status and the message. A
      // malformed selection (a numeric productId) or one joined with deactivation is a 400. A
      // well-formed one that disagrees with the current data is a 409, such as 2490 for a level
      // that costs 2500. Action 12 offers the pillow with the same bounds as action 11, so its
      // refusal comes from the action and not from the level.
      const cases: [unknown, Record<string, unknown>, number, string][] = [
        [{ productId: PILLOW, kind: 'min', price: 2500, percent: 5 }, {}, 400, 'Некорректный выбор бустинга'],
        [level('min', 2500, 5), { mode: 'deactivate' }, 400, 'Некорректный выбор бустинга'],
        [{ ...level('min', 2500, 5), productId: '999' }, {}, 409, 'Товар не найден в текущем кабинете'],
        [level('min', 2490, 5), {}, 409, 'Уровни бустинга или цены изменились. Откройте расчёт заново.'],
        [level('min', 2500, 5), { actionId: '12' }, 409, 'Не подтверждён тип акции для применения бустинга'],
      ];
      for (const [selection, fields, status, message] of cases) {
        const answer = await preview(service, selection, fields);
        assert.deepEqual([answer.status, answer.body.error], [status, message], message);
      }
      assert.equal(sends(ozon).length, 0);
    } finally {
      await service.stop();
    }
  });

  test('below the limit: refused without manual entry, consent needed with it', async () => {
    // Replaces the seed from beforeEach before the service starts. With the limit at 2400 the max
    // level, 2300, lies 100 below it.
    seedOzon(ozon, 2400);
    const service = await startOzonActionService(ozon, NOW);
    try {
      const plain = await preview(service, level('max', 2300, 15), { manualEntry: false });
      assert.deepEqual([plain.status, plain.body.error], [409, 'Цена 2300 ₽ ниже ограничения 2400 ₽. Ограничение автоматически не снижаем.']);
      const manual = await preview(service, level('max', 2300, 15));
      assert.equal(manual.status, 200, JSON.stringify(manual.body));
      // Manual entry lets the preview through but flags that consent is still to be given at
      // publishing.
      assert.equal(manual.body.requiresManualPriceConsent, true);
    } finally {
      await service.stop();
    }
  });

  test('a quote that moved since the preview refuses the commit', async () => {
    const service = await startOzonActionService(ozon, NOW);
    try {
      const made = await preview(service, level('min', 2500, 5));
      // The limit goes from 100 to 150, still far below the level's 2500. The refusal therefore
      // comes from the quote having changed since the preview, not from a price under the limit.
      ozon.state.prices.find((price: any) => price.product_id === PILLOW)!.price.min_price = '150';
      const refused = await publish(service, made.body.previewId);
      assert.deepEqual([refused.status, refused.body.error], [409, 'Предельная цена или ограничение Ozon изменились. Повторите проверку']);
      assert.equal(sends(ozon).length, 0);
      assert.equal((await service.ctx.actionHistoryStore.list(5)).length, 0);
    } finally {
      await service.stop();
    }
  });
});
