/*
 * Drives the promotion routes of a running local service against a fake Ozon, from preview through
 * publish to the later check of an unclear result. A preview reads Ozon and stores a plan under an
 * id; publish takes that plan, compares it with the current state, sends it, reads the result
 * back, saves the product's pricing mode and writes the action history. The fake Ozon is shared
 * and is reset and seeded before each test, while each test starts its own service and stops it in
 * a finally block. Tests change the fake's state between preview and publish to see which
 * differences stop the send.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { ozonExitPrice } from '../lib/ozon-exit-price.ts';
import { buildOzonProducts, productCustom } from '../lib/ozon-products.ts';
import { readSettings, writeSettings } from '../lib/settings.ts';
import { readOzonDataset, readOzonWorkspace, writeOzonWorkspace } from '../server/accessors.ts';
import { OZON_ANSWER_LOST } from '../lib/ozon.ts';
import { FAKE_OZON_CLIENT_ID, resetOzonActions, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { actionProduct, SHEET_RECOVERY_START, startOzonActionService, type OzonActionService } from './helpers/ozon-actions.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { stopLocalServer } from '../server/service.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');
/**
 * Ids of the three demo products the tests work with. In the seed SHEET takes part in both
 * actions, PILLOW is a candidate of action 11, and BEDDING is in neither until a test adds it.
 */
const [BEDDING, SHEET, PILLOW] = [910001, 910002, 910003];
const STALE = 'Предпросмотр акции отсутствует или устарел. Выполните проверку заново';
const BUSY = 'Дождитесь завершения операции с акцией Ozon';
const NOT_CONFIRMED = 'Цена или участие пока не подтверждены; режим товара не изменён';
const UNSETTLED = 'Предыдущая отправка ещё не подтверждена. Проверьте результат в истории, прежде чем менять цену снова';
/**
 * Matches the requests that change participation and leaves the reads out, so the tests can count
 * sends while previews and checks go on reading. Both generations of method paths are covered.
 */
const SEND_PATHS = /^\/v1\/actions\/products\/(activate|update|deactivate)$|^\/v2\/actions\/products\/deactivate$/;

type Service = OzonActionService;

const item = actionProduct;
/**
 * The service clock starts at NOW, so expiry times and saved dates can be compared exactly; a test
 * moves it on by hand.
 */
const startService = (ozon: FakeOzon, withKeys = true) => startOzonActionService(ozon, NOW, withKeys);

/** Ozon's side: a unified action 11 and a voucher action 12, the live prices of the demo products. */
function seedOzon(ozon: FakeOzon, minPrice: Record<number, number> = {}): void {
  // Live prices are taken from the demo products themselves, so Ozon's price agrees with the
  // catalogue's unless a test changes it.
  const { dataset } = createOzonDemoBundle(NOW);
  ozon.state.actions = [
    { id: 11, title: 'Единая цена', is_voucher_action: false, participating_products_count: 1 },
    { id: 12, title: 'Скидка по купону', is_voucher_action: true, participating_products_count: 1 },
  ];
  // Without an entry in minPrice the minimum is half the price, 2495 for a price of 4990, which
  // keeps the limit for actions out of the way of tests that are not about it.
  ozon.state.prices = dataset.products.map((product: any) => ({
    product_id: Number(product.productId), offer_id: product.offerId,
    price: { price: String(product.price), min_price: String(minPrice[Number(product.productId)] ?? Math.round(product.price * 0.5)), currency_code: 'RUB' },
  }));
  // The action price 4200 lies under the threshold 4300, as it must for a participant. The exit
  // tests calculate from these two numbers.
  ozon.state.actionProducts['11'] = {
    candidates: [item(PILLOW)],
    participants: [item(SHEET, { price: 4990, action_price: 4200, max_action_price: 4300 })],
  };
  ozon.state.actionProducts['12'] = {
    candidates: [],
    participants: [item(SHEET, { price: 4990, action_price: 4200, max_action_price: 4300 })],
  };
}

/**
 * The id becomes text here, while the fake keeps numbers. The defaults describe a product that is
 * not taking part yet, so tests of leaving have to pass participating: true.
 */
function entry(productId: number, actionPrice: number, fields: Record<string, unknown> = {}) {
  return { productId: String(productId), actionPrice, maxActionPrice: 0, participating: false, currentActionPrice: 0, ...fields };
}

/**
 * Only the api method is asked for, so the helper also accepts the plain test service that the
 * restart test starts as its second one.
 */
async function preview(service: Pick<Service, 'api'>, body: Record<string, unknown>) {
  return service.api('/api/ozon/actions/publish/preview', { method: 'POST', body });
}

/**
 * The body carries the preview's id and perhaps a consent, never prices: what is sent comes from
 * the stored plan.
 */
async function publish(service: Pick<Service, 'api'>, body: Record<string, unknown>) {
  return service.api('/api/ozon/actions/publish', { method: 'POST', body });
}

/**
 * Dataset and workspace are read again on each call, so the result shows what the service has
 * really saved. The settings are looked up by key and aliases, the same way the row itself is
 * built.
 */
async function product(service: Service, productId: number) {
  const { ctx } = service;
  const workspace = await readOzonWorkspace(ctx);
  const row = buildOzonProducts(await readOzonDataset(ctx), workspace, { now: NOW }).find((candidate) => candidate.productId === String(productId))!;
  return { row, settings: productCustom(workspace, row.key, row.identityAliases) as Record<string, any>, tariffs: workspace.tariffs };
}

describe('Ozon promotion preview and commit', () => {
  let ozon: FakeOzon;
  before(async () => { ozon = await startFakeOzon(); });
  after(() => ozon.stop());
  // The reset comes before the seed, so that the seeded actions, prices and participants are what
  // the test finds.
  beforeEach(() => { resetOzonActions(ozon); seedOzon(ozon); });

  test('requests the plain plan refuses, before anything is read from Ozon', async () => {
    const service = await startService(ozon);
    try {
      const many = Array.from({ length: 1001 }, (_, index) => entry(index + 1, 100));
      // The list is refused as a whole for a repeated product, a non-object or 1001 entries.
      // Prices of 0 and 0.4 both count as no price, and 2600 is already refused against the
      // ceiling of 2500 that came with the entry.
      const cases: [Record<string, unknown>, string][] = [
        [{ actionId: '11', mode: 'boost', items: [entry(PILLOW, 2000)] }, 'Неизвестное действие с акцией'],
        [{ actionId: '11', mode: 'activate', manualEntry: 'yes', items: [entry(PILLOW, 2000)] }, 'Некорректный режим ручного добавления'],
        [{ actionId: '11', mode: 'activate', items: many }, 'Выберите от 1 до 1000 разных товаров'],
        [{ actionId: '11', mode: 'activate', items: [entry(PILLOW, 2000), entry(PILLOW, 2100)] }, 'Выберите от 1 до 1000 разных товаров'],
        [{ actionId: '11', mode: 'activate', items: [entry(PILLOW, 2000), 'x'] }, 'Выберите от 1 до 1000 разных товаров'],
        [{ actionId: '11', mode: 'activate', items: [entry(PILLOW, 0), entry(BEDDING, 0.4)] }, 'Не выбраны товары с корректной ценой акции'],
        [{ actionId: '', mode: 'activate', items: [entry(PILLOW, 2000)] }, 'Не выбраны товары с корректной ценой акции'],
        [{ actionId: '11', mode: 'activate', items: [entry(PILLOW, 2600, { maxActionPrice: 2500 })] }, 'Цена товара OZ-PILLOW-02 выше допустимой для акции (2500 ₽)'],
        [{ actionId: '11', mode: 'deactivate', exitTargetMultiplier: 3, items: [entry(SHEET, 0)] }, 'Выберите режим товара, обычную цель или восстановление ×2'],
      ];
      for (const [body, message] of cases) {
        const answer = await preview(service, body);
        assert.deepEqual([answer.status, answer.body.error], [400, message], message);
      }
      // The counters show that a refusal leaves nothing behind: no request, no stored plan, and no
      // busy flag that would block the next operation.
      assert.equal(ozon.market.requests.length, 0);
      assert.equal(service.ctx.promotionPreviews.size, 0);
      assert.equal(service.ctx.ozonPromotionBusy, false);
      assert.equal(service.ctx.activeProfileOperations, 0);
    } finally {
      await service.stop();
    }
  });

  // The fake can serve the current or the older method set. The outcome has to be the same with
  // both, though the requests differ.
  for (const api of ['current', 'legacy'] as const) {
    test(`an entry is confirmed by the read-back and returns a product in recovery to its target (${api} methods)`, async () => {
      ozon.state.actionsApi = api;
      // SHEET is moved from the participants to the candidates, since it could not enter an action
      // it is already in.
      ozon.state.actionProducts['11'].candidates.push(item(SHEET, { price: 4990, max_action_price: 4300 }));
      ozon.state.actionProducts['11'].participants = [];
      const service = await startService(ozon);
      try {
        // The entry would stay valid for another minute, so if it has gone at the end, the publish
        // removed it and it did not simply expire.
        service.ctx.promotionParticipationCache.set('ozon:stale', { rows: [], expiresAt: NOW + 60_000 });
        const made = await preview(service, { actionId: '11', mode: 'activate', items: [entry(PILLOW, 2400, { maxActionPrice: 2500 }), entry(SHEET, 4300)] });
        assert.equal(made.status, 200, JSON.stringify(made.body));
        // The full list of keys is compared, so a new internal field of the stored plan can't
        // reach the answer unnoticed.
        assert.deepEqual(Object.keys(made.body).sort(), ['actionId', 'canCommit', 'changes', 'expiresAt', 'manualEntry', 'mode', 'previewId', 'requiresManualPriceConsent', 'skipped', 'warnings']);
        // Each product entering below its target or at a loss is named with both models' profit.
        assert.ok(made.body.warnings.length > 0 && made.body.warnings.every((text: string) => /в акции (убыток|прибыль)/.test(text)), JSON.stringify(made.body.warnings));
        // The plan lives for 600,000 ms, ten minutes from the preview. No consent is needed
        // because neither price is below Ozon's limit.
        assert.deepEqual([made.body.canCommit, made.body.manualEntry, made.body.requiresManualPriceConsent, made.body.expiresAt], [true, false, false, new Date(NOW + 600_000).toISOString()]);
        const [pillow, sheet] = made.body.changes;
        // Before entering, the action price shown is the ordinary 4990. The mode changes from
        // recovery to target in the plan already, but it is saved only after the price has been
        // confirmed.
        assert.deepEqual(sheet.before, { participating: false, actionPrice: 4990, ceilingPrice: 4990, pricingMode: 'recovery' });
        assert.deepEqual(sheet.after, { participating: true, actionPrice: 4300, pricingMode: 'target' });
        // In a unified action the entry price also acts on the product's limit price, which is why
        // the plan carries a warning about it.
        assert.equal(pillow.promoEntry.method, '/v1/actions/products/update');
        assert.equal(pillow.priceControl, 'unified');
        assert.ok(pillow.priceWarning.startsWith('Изменится предельная цена товара.'));

        const sent = await publish(service, { previewId: made.body.previewId });
        assert.equal(sent.status, 200, JSON.stringify(sent.body));
        assert.equal(sent.body.status, 'confirmed');
        assert.deepEqual(sent.body.results.map((result: any) => [result.status, result.reason]), [
          ['confirmed', 'Цена подтверждена. Сохранена обычная цель'], ['confirmed', 'Цена подтверждена. Сохранена обычная цель'],
        ]);
        assert.deepEqual(sent.body.after, [
          { productId: String(PILLOW), participating: true, actionPrice: 2400 },
          { productId: String(SHEET), participating: true, actionPrice: 4300 },
        ]);
        // Sent once; the older method only after today's path is not served.
        assert.deepEqual(ozon.market.requests.filter((request) => SEND_PATHS.test(request.path)).map((request) => request.path),
          api === 'current' ? ['/v1/actions/products/activate'] : ['/v1/actions/products/activate', '/v1/actions/products/update']);
        // Leaving recovery also clears its start time; otherwise a later recovery would seem to
        // have begun long ago.
        const { settings } = await product(service, SHEET);
        assert.deepEqual([settings.pricingMode, settings.recoveryStartedAt], ['target', null]);
        // Participation has changed, so cached participation lists no longer hold and are dropped,
        // not just the one for this action.
        assert.equal(service.ctx.promotionParticipationCache.size, 0);

        // The answer's actionId is the id of the history entry, so a client can later ask for a
        // check of exactly this send.
        const [journal] = await service.ctx.actionHistoryStore.list(5);
        assert.deepEqual([journal.id, journal.marketplace, journal.action, journal.entityId, journal.status], [sent.body.actionId, 'ozon', 'promotion-activate', '11', 'confirmed']);
        assert.deepEqual((journal.request as any[]).map((line) => [line.productId, line.plan.price]), [[String(PILLOW), 2400], [String(SHEET), 4300]]);
        // The lines keep the order of the request, so index 1 is SHEET. Its earlier state is
        // stored in full, including the recovery mode it left.
        assert.deepEqual((journal.before as any[])[1], { productId: String(SHEET), ...sheet.before });
        // The plan is taken: a second commit finds nothing and records nothing.
        const again = await publish(service, { previewId: made.body.previewId });
        assert.deepEqual([again.status, again.body.error], [409, STALE]);
        assert.equal((await service.ctx.actionHistoryStore.list(5)).length, 1);
      } finally {
        await service.stop();
      }
    });
  }

  test('the limit for actions: refused without a manual entry, consent asked with one (both list shapes)', async () => {
    // Both list shapes run inside one test, so the beforeEach hook does not come between them and
    // the reset and seed are repeated here.
    for (const api of ['current', 'legacy'] as const) {
      resetOzonActions(ozon);
      seedOzon(ozon, { [PILLOW]: 2400 });
      ozon.state.actionsApi = api;
      // The older lists give the limit themselves; today's leave it to the price read.
      ozon.state.actionProducts['11'].candidates = [item(PILLOW, { min_seller_price: api === 'legacy' ? 2400 : 0 })];
      const service = await startService(ozon);
      try {
        // 2300 lies within the action's ceiling of 2500 but under the limit of 2400, so the limit
        // is the one rule that can refuse it.
        const body = { actionId: '11', mode: 'activate', items: [entry(PILLOW, 2300, { maxActionPrice: 2500 })] };
        const refused = await preview(service, body);
        assert.deepEqual([refused.status, refused.body.error], [409, 'Цена ниже ограничения Ozon для акций и стратегий: 2400 ₽'], api);

        // The same items pass once manualEntry is set. The limit is then reported in the change
        // and turned into a question for the user, not ignored.
        const manual = await preview(service, { ...body, manualEntry: true });
        assert.equal(manual.status, 200, JSON.stringify(manual.body));
        assert.equal(manual.body.requiresManualPriceConsent, true);
        assert.deepEqual(manual.body.changes[0].belowAutoLimit, { limit: 2400, price: 2300 });
        // The consent must be the boolean true. The text 'true' is refused, so a loosely filled
        // form can't confirm the entry.
        const unconfirmed = await publish(service, { previewId: manual.body.previewId, confirmBelowAutoLimit: 'true' });
        assert.deepEqual([unconfirmed.status, unconfirmed.body.error], [400, 'Подтвердите ручное добавление ниже ограничения автодобавления. Само ограничение изменено не будет.']);
        // The refused attempt has used up the plan. Even the right consent now finds it stale, and
        // a new preview is needed.
        assert.equal((await publish(service, { previewId: manual.body.previewId, confirmBelowAutoLimit: true })).body.error, STALE);
        assert.equal(ozon.market.requests.filter((request) => SEND_PATHS.test(request.path)).length, 0);

        const next = await preview(service, { ...body, manualEntry: true });
        const sent = await publish(service, { previewId: next.body.previewId, confirmBelowAutoLimit: true });
        assert.equal(sent.status, 200, JSON.stringify(sent.body));
        assert.equal(sent.body.status, 'confirmed');
        // The limit reads 2400 before and after: the manual entry goes under it once and does not
        // lower it.
        assert.deepEqual(sent.body.results, [{
          productId: String(PILLOW), article: 'OZ-PILLOW-02', status: 'confirmed',
          reason: 'Ручное добавление подтверждено. Ограничение автодобавления сохранено', limitBefore: 2400, limitAfter: 2400,
        }]);
        assert.equal(sent.body.after[0].manualEntry, true);
        const [journal] = await service.ctx.actionHistoryStore.list(1);
        // The limit is kept in the history too, so the entry shows later that the price was
        // knowingly below it.
        assert.equal((journal.before as any[])[0].autoAddLimit, 2400);
      } finally {
        await service.stop();
      }
    }
  });

  test('a manual entry Ozon refuses is rejected with Ozon\'s reason', async () => {
    seedOzon(ozon, { [PILLOW]: 2400 });
    // Refusals in the fake are keyed by product id, so the request as a whole is accepted and this
    // one product is turned down.
    ozon.state.actionRejections[String(PILLOW)] = 'ACTION_PRICE_BELOW_MIN';
    const service = await startService(ozon);
    try {
      const made = await preview(service, { actionId: '11', mode: 'activate', manualEntry: true, items: [entry(PILLOW, 2300)] });
      const sent = await publish(service, { previewId: made.body.previewId, confirmBelowAutoLimit: true });
      // The route answers 200 because the send itself went through. The refusal is found in the
      // status of the action and its product, and in the history.
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      assert.deepEqual([sent.body.status, sent.body.results[0].status, sent.body.results[0].reason], ['rejected', 'rejected', 'ACTION_PRICE_BELOW_MIN']);
      assert.equal((await service.ctx.actionHistoryStore.list(1))[0].status, 'rejected');
    } finally {
      await service.stop();
    }
  });

  test('leaving: a product in recovery leaves at twice its target and stays in recovery; multiplier 1 returns it to its target', async () => {
    const service = await startService(ozon);
    try {
      const { row, tariffs } = await product(service, SHEET);
      // Threshold 4300 and action price 4200: the plan's own price is 4301, the live price 4990 lifts the minimum.
      const doubled = ozonExitPrice(row, tariffs, 4990, 2);
      // Same product and live price with multiplier 1, to compare with the doubled target.
      const plain = ozonExitPrice(row, tariffs, 4990, 1);
      // The two prices have to differ, or the assertions below could not tell which multiplier was
      // used.
      assert.ok(doubled.price > plain.price);

      // No multiplier is passed. SHEET is in recovery, so the exit defaults to twice the target.
      const recovery = await preview(service, { actionId: '11', mode: 'deactivate', items: [entry(SHEET, 0, { participating: true })] });
      assert.equal(recovery.status, 200, JSON.stringify(recovery.body));
      const change = recovery.body.changes[0];
      // A target profit of 1800 at multiplier 2 means an ordinary target of 900. The price equals
      // the one worked out directly by ozonExitPrice, so route and function agree.
      assert.deepEqual([change.pricingModeAfter, change.price, change.exitTargetMultiplier, change.exitTargetProfit, change.after.participating, change.after.actionPrice],
        ['recovery', doubled.price, 2, 1800, false, doubled.price]);
      assert.equal(change.promoExit.price, doubled.price);
      assert.ok(change.priceWarning.includes('Прибыль после выхода рассчитана по текущим СПП'));
      const sent = await publish(service, { previewId: recovery.body.previewId });
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      assert.deepEqual([sent.body.status, sent.body.results[0].reason], ['confirmed', 'Цена подтверждена. Сохранён статус «На восстановлении»']);
      // The start of the recovery keeps its first date, since leaving the action at the raised
      // price continues the same recovery.
      let { settings } = await product(service, SHEET);
      assert.deepEqual([settings.pricingMode, settings.recoveryStartedAt], ['recovery', SHEET_RECOVERY_START]);

      // Seeding again makes SHEET a participant once more on Ozon's side. The workspace is not
      // touched, so the product is still in recovery for the next preview.
      seedOzon(ozon);
      // An explicit multiplier of 1 outweighs the recovery mode: the lower price is planned and
      // the product is to return to its ordinary target.
      const back = await preview(service, { actionId: '11', mode: 'deactivate', exitTargetMultiplier: 1, items: [entry(SHEET, 0, { participating: true })] });
      assert.deepEqual([back.body.changes[0].pricingModeAfter, back.body.changes[0].price], ['target', plain.price]);
      assert.equal((await publish(service, { previewId: back.body.previewId })).body.status, 'confirmed');
      ({ settings } = await product(service, SHEET));
      assert.deepEqual([settings.pricingMode, settings.recoveryStartedAt], ['target', null]);

      // A voucher action has no limit price to raise.
      const voucher = await preview(service, { actionId: '12', mode: 'deactivate', items: [entry(SHEET, 0, { participating: true })] });
      // This passes because the step before has put the product back to 'target', so no doubled
      // price is asked for.
      assert.equal(voucher.status, 200);
      // The mode is set to recovery by hand. The next preview sends the same body as the one
      // before, so its refusal can come from the mode alone.
      const plainVoucher = await service.api(`/api/ozon/products/${encodeURIComponent(row.key)}/pricing-mode`, { method: 'PUT', body: { pricingMode: 'recovery' } });
      assert.equal(plainVoucher.status, 200);
      const refused = await preview(service, { actionId: '12', mode: 'deactivate', items: [entry(SHEET, 0, { participating: true })] });
      assert.deepEqual([refused.status, refused.body.error], [409, 'Восстановление цены ×2 доступно для акций с единой предельной ценой']);
      // Multiplier 1 asks for no raised price, so the voucher action can be left after all. The
      // plan then has no exit price, and the mode after it is 'target'.
      const allowed = await preview(service, { actionId: '12', mode: 'deactivate', exitTargetMultiplier: 1, items: [entry(SHEET, 0, { participating: true })] });
      assert.deepEqual([allowed.status, allowed.body.changes[0].promoExit.method, allowed.body.changes[0].promoExit.price, allowed.body.changes[0].pricingModeAfter],
        [200, '/v2/actions/products/deactivate', null, 'target']);
    } finally {
      await service.stop();
    }
  });

  for (const api of ['current', 'legacy'] as const) {
    test(`leaving a voucher action goes out without a price and is confirmed by the read-back (${api} methods)`, async () => {
      ozon.state.actionsApi = api;
      const service = await startService(ozon);
      try {
        // SHEET starts in recovery, and for a voucher action that would mean the doubled price is
        // refused; the multiplier 1 avoids this.
        const made = await preview(service, { actionId: '12', mode: 'deactivate', exitTargetMultiplier: 1, items: [entry(SHEET, 0, { participating: true })] });
        assert.equal(made.status, 200, JSON.stringify(made.body));
        const sent = await publish(service, { previewId: made.body.previewId });
        assert.equal(sent.status, 200, JSON.stringify(sent.body));
        assert.deepEqual([sent.body.status, sent.body.results[0].reason], ['confirmed', 'Цена подтверждена. Сохранена обычная цель']);
        // The action price is null because a product outside the action has none, and no limit
        // price was sent either.
        assert.deepEqual(sent.body.after, [{ productId: String(SHEET), participating: false, actionPrice: null }]);
        // Today's method takes the ids as numbers, the older one as texts.
        const sends = ozon.market.requests.filter((request) => SEND_PATHS.test(request.path)).map((request) => [request.path, request.json()]);
        // With the older methods the current path is tried first, and the second request follows
        // only because that path is not served. One change thus shows as two requests.
        assert.deepEqual(sends, api === 'current'
          ? [['/v1/actions/products/deactivate', { action_id: 12, product_ids: [SHEET] }]]
          : [['/v1/actions/products/deactivate', { action_id: 12, product_ids: [SHEET] }], ['/v2/actions/products/deactivate', { action_id: 12, product_ids: [String(SHEET)] }]]);
        const { settings } = await product(service, SHEET);
        assert.deepEqual([settings.pricingMode, settings.recoveryStartedAt], ['target', null]);
      } finally {
        await service.stop();
      }
    });
  }

  test('a product the price read shows in quarantine is not entered, where the action list no longer tells', async () => {
    // The quarantine is set in the price list, not in the action's candidate row, so the preview
    // has to combine both reads to notice it.
    ozon.state.prices.find((price: any) => price.product_id === PILLOW)!.visibility = 'QUARANTINE';
    const service = await startService(ozon);
    try {
      const refused = await preview(service, { actionId: '11', mode: 'activate', items: [entry(PILLOW, 2400)] });
      assert.deepEqual([refused.status, refused.body.error], [409, 'Товар в ценовом карантине Ozon. Сначала проверьте цену в кабинете Ozon']);
      // The one product asked for was refused, so no plan may remain that could still be
      // published.
      assert.equal(service.ctx.promotionPreviews.size, 0);
    } finally {
      await service.stop();
    }
  });

  test('an acknowledged change the read-back does not show stays pending and keeps the mode', async () => {
    ozon.state.actionProducts['11'].candidates.push(item(SHEET, { price: 4990, max_action_price: 4300 }));
    // BEDDING is already taking part at 9000, so its line in the request is a price change to 9400
    // and not an entry.
    ozon.state.actionProducts['11'].participants = [item(BEDDING, { price: 10485, action_price: 9000, max_action_price: 9500 })];
    // For these ids the fake accepts the change but goes on showing the old state.
    ozon.state.actionLag.add(String(SHEET));
    ozon.state.actionLag.add(String(BEDDING));
    const service = await startService(ozon);
    try {
      // Three outcomes in one send: an entry that does not show, an entry that does, and a new
      // price that does not show.
      const made = await preview(service, { actionId: '11', mode: 'activate', items: [entry(SHEET, 4300), entry(PILLOW, 2400), entry(BEDDING, 9400, { participating: true })] });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      const sent = await publish(service, { previewId: made.body.previewId });
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      // One confirmed product does not settle the whole; while others are open, the action stays
      // pending.
      assert.equal(sent.body.status, 'pending');
      // Not shown as taking part, and taking part at the old price: neither is confirmed.
      assert.deepEqual(sent.body.results.map((result: any) => [result.productId, result.status, result.reason]), [
        [String(SHEET), 'pending', NOT_CONFIRMED], [String(PILLOW), 'confirmed', 'Цена подтверждена. Сохранена обычная цель'], [String(BEDDING), 'pending', NOT_CONFIRMED],
      ]);
      // The answer reports what was read back, 9000, and not the 9400 that was asked for.
      assert.deepEqual(sent.body.after[2], { productId: String(BEDDING), participating: true, actionPrice: 9000 });
      assert.equal((await service.ctx.actionHistoryStore.list(1))[0].status, 'pending');
      // The plan would have set SHEET to 'target'. Without a confirmed price the mode and the
      // start of the recovery stay as they were.
      const { settings } = await product(service, SHEET);
      assert.deepEqual([settings.pricingMode, settings.recoveryStartedAt], ['recovery', SHEET_RECOVERY_START]);
      // The read-back waits once for 900 ms. The sleep goes through the service's clock, which
      // records it here.
      assert.deepEqual(service.clock.sleeps, [900]);
    } finally {
      await service.stop();
    }
  });

  test('leaving a unified action goes out by today\'s deactivate method; a product Ozon refuses is rejected with its reason', async () => {
    // With BEDDING beside SHEET there are two participants to take out, one of which Ozon will
    // refuse.
    ozon.state.actionProducts['11'].participants.push(item(BEDDING, { price: 10485, action_price: 9000, max_action_price: 9500 }));
    ozon.state.actionRejections = { [String(BEDDING)]: 'ACTION_IS_FROZEN' };
    const service = await startService(ozon);
    try {
      const items = [entry(SHEET, 0, { participating: true }), entry(BEDDING, 0, { participating: true })];
      const made = await preview(service, { actionId: '11', mode: 'deactivate', exitTargetMultiplier: 1, items });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      const sent = await publish(service, { previewId: made.body.previewId });
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      // Both products travel in one request with numeric ids and without prices, and there is no
      // second request after the partial refusal.
      assert.deepEqual(ozon.market.requests.filter((request) => SEND_PATHS.test(request.path)).map((request) => [request.path, request.json()]),
        [['/v1/actions/products/deactivate', { action_id: 11, product_ids: [SHEET, BEDDING] }]]);
      assert.deepEqual(ozon.state.actionProducts['11'].participants.map((row: any) => row.product_id), [BEDDING]);
      // Each product gets its own result. Here the reason carries the prefix 'Ozon: ' in front of
      // the code that came back.
      assert.deepEqual(sent.body.results.map((result: any) => [result.productId, result.status, result.reason]), [
        [String(SHEET), 'confirmed', 'Цена подтверждена. Сохранена обычная цель'],
        [String(BEDDING), 'rejected', 'Ozon: ACTION_IS_FROZEN'],
      ]);
      // One confirmed and one rejected product make 'partial', in the answer and in the history
      // alike.
      assert.equal(sent.body.status, 'partial');
      const [journal] = await service.ctx.actionHistoryStore.list(1);
      assert.deepEqual([journal.status, journal.action], ['partial', 'promotion-deactivate']);
    } finally {
      await service.stop();
    }
  });

  test('a limit price that lands in Ozon\'s price quarantine is warned of and recorded as rejected', async () => {
    // Only the older methods take a product out by a limit price above the threshold.
    ozon.state.actionsApi = 'legacy';
    ozon.state.actionProducts['11'].participants.push(item(BEDDING, { price: 10485, action_price: 9000, max_action_price: 9500 }));
    // In the fake this product's new limit price leads to quarantine and does not take effect.
    ozon.state.actionQuarantine.add(String(BEDDING));
    const service = await startService(ozon);
    try {
      const made = await preview(service, { actionId: '11', mode: 'deactivate', exitTargetMultiplier: 2, items: [entry(BEDDING, 0, { participating: true })] });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      const change = made.body.changes[0];
      // The doubled target lifts the price above 10485 × 1.5 = 15727.5, a jump large enough for
      // the plan to carry the quarantine warning at its end.
      assert.ok(change.price > 10485 * 1.5);
      assert.ok(change.priceWarning.endsWith('Ozon может отправить товар в карантин цены.'), change.priceWarning);
      const sent = await publish(service, { previewId: made.body.previewId });
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      // A quarantined price is settled as rejected, not left pending, and the reason says that the
      // mode was not changed.
      assert.deepEqual([sent.body.status, sent.body.results[0].status, sent.body.results[0].reason],
        ['rejected', 'rejected', 'Цена в карантине Ozon. Участие не подтверждено; режим товара не изменён']);
      // No stored mode counts as 'target', so the assertion holds whether the setting is absent or
      // written out.
      assert.equal((await product(service, BEDDING)).settings.pricingMode ?? 'target', 'target');
    } finally {
      await service.stop();
    }
  });

  test('what changed since the preview refuses the send: a quote, the participation, the unit economics', async () => {
    const service = await startService(ozon);
    try {
      // Each case changes one thing after the preview and expects its own message: Ozon's minimum
      // price, the action's threshold, and the product's target profit.
      const refusals: [() => Promise<void> | void, string][] = [
        [() => { ozon.state.prices.find((price: any) => price.product_id === SHEET)!.price.min_price = '3000'; }, 'Предельная цена или ограничение Ozon изменились. Повторите проверку'],
        [() => { ozon.state.actionProducts['11'].participants[0].max_action_price = 4400; }, 'Условия или предельная цена OZ-SHEET-01 изменились. Повторите предпросмотр.'],
        [async () => {
          // The workspace is cloned before it is edited, so the change reaches the service through
          // the write and not through a shared object.
          const workspace = structuredClone(await readOzonWorkspace(service.ctx));
          workspace.products['OZ-SHEET-01'] = { ...workspace.products['OZ-SHEET-01'], targetProfit: 950 };
          await writeOzonWorkspace(service.ctx, workspace);
        }, 'OZ-SHEET-01: режим товара или юнит-экономика изменились. Повторите проверку'],
      ];
      // Seeding undoes the changes on Ozon's side between the cases. The workspace edit is not
      // undone, which does no harm because it comes last.
      for (const [change, message] of refusals) {
        seedOzon(ozon);
        const made = await preview(service, { actionId: '11', mode: 'deactivate', items: [entry(SHEET, 0, { participating: true })] });
        assert.equal(made.status, 200, JSON.stringify(made.body));
        await change();
        const sent = await publish(service, { previewId: made.body.previewId });
        assert.deepEqual([sent.status, sent.body.error], [409, message]);
      }
      seedOzon(ozon);
      const made = await preview(service, { actionId: '11', mode: 'activate', items: [entry(PILLOW, 2400)] });
      // PILLOW is the first and only candidate, so shift takes exactly it and puts it among the
      // participants, as if it had been entered elsewhere in the meantime.
      ozon.state.actionProducts['11'].participants.push(ozon.state.actionProducts['11'].candidates.shift()!);
      const moved = await publish(service, { previewId: made.body.previewId });
      // Participation is part of the plan's conditions, so the re-planned change tells first.
      assert.deepEqual([moved.status, moved.body.error], [409, 'Условия или предельная цена OZ-PILLOW-02 изменились. Повторите предпросмотр.']);

      // The three cases and the moved product were refused before the send, and a refused plan
      // leaves no history entry either.
      assert.equal(ozon.market.requests.filter((request) => SEND_PATHS.test(request.path)).length, 0);
      assert.equal((await service.ctx.actionHistoryStore.list(10)).length, 0);
    } finally {
      await service.stop();
    }
  });

  test('taking the plan: stale, foreign, another key or cabinet state refuse it with nothing recorded', async () => {
    const service = await startService(ozon);
    try {
      const body = { actionId: '11', mode: 'activate', items: [entry(PILLOW, 2400)] };
      const old = await preview(service, body);
      // One millisecond past the ten minutes. The clock stays moved on, so the preview made
      // further down gets its times from this later moment.
      service.clock.advance(600_001);
      assert.deepEqual([(await publish(service, { previewId: old.body.previewId })).body.error], [STALE]);
      // A plan of another marketplace is put straight into the shared map. It expires an hour
      // after NOW and is therefore still valid; what refuses it is the marketplace, and it must
      // stay there for its own route.
      service.ctx.promotionPreviews.set('wb-plan', { previewId: 'wb-plan', marketplace: 'wb', expiresAt: NOW + 3_600_000, changes: [] });
      assert.deepEqual([(await publish(service, { previewId: 'wb-plan' })).status, service.ctx.promotionPreviews.has('wb-plan')], [409, true]);
      assert.equal((await publish(service, {})).body.error, STALE);

      const made = await preview(service, body);
      const settings = await readSettings(service.dataDir, service.safeStorage);
      // The client id stays the same and just the key changes, which is already enough to refuse:
      // a plan belongs to the connection it was made with.
      await writeSettings(service.dataDir, service.safeStorage, { ...settings, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: 'another-key-2', updatedAt: null } });
      const moved = await publish(service, { previewId: made.body.previewId });
      assert.deepEqual([moved.status, moved.body.error], [409, 'Кабинет или ключ Ozon изменился. Выполните проверку заново.']);
      // The refused plan has been taken out as well, so going back to the old key does not bring
      // it to life again.
      assert.equal(service.ctx.promotionPreviews.has(made.body.previewId), false);
      await writeSettings(service.dataDir, service.safeStorage, { ...settings, ozon: { clientId: '', apiKey: '', updatedAt: null } });
      // The connection is looked at before the plan, so even an id that does not exist gets this
      // message and not the one about a stale preview.
      assert.deepEqual((await publish(service, { previewId: 'x' })).body.error, 'Сначала подключите API Ozon');
      assert.deepEqual((await preview(service, body)).body.error, 'Подключите API Ozon');

      assert.equal(ozon.market.requests.filter((request) => SEND_PATHS.test(request.path)).length, 0);
      assert.equal((await service.ctx.actionHistoryStore.list(10)).length, 0);
    } finally {
      await service.stop();
    }
  });

  test('a lost answer reads the Ozon wording and settles through its check; a 503 before the change settles not applied', async () => {
    const service = await startService(ozon);
    try {
      // Calls the route that settles an earlier send. It takes the id of a history entry, not a
      // preview id.
      const check = (actionId: unknown) => service.api('/api/ozon/actions/publish/check', { method: 'POST', body: { actionId } });
      seedOzon(ozon);
      ozon.state.actionProducts['11'].candidates.push(item(SHEET, { price: 4990, max_action_price: 4300 }));
      // A queued reply applies to one send. With 'cut' the fake takes the change in and then
      // breaks off the answer.
      ozon.state.actionReplies.push('cut');
      const made = await preview(service, { actionId: '11', mode: 'activate', items: [entry(PILLOW, 2400), entry(SHEET, 4300)] });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      const cut = await publish(service, { previewId: made.body.previewId });
      assert.deepEqual([cut.status, cut.body.error], [502, OZON_ANSWER_LOST]);
      const [lost] = await service.ctx.actionHistoryStore.list(1);
      // Nobody can say which products went through, so both are recorded as unknown rather than
      // failed.
      assert.deepEqual([lost.status, (lost.response as any).items.map((item: any) => item.status)], ['unknown', ['unknown', 'unknown']]);
      // The mode is not changed on an unclear result, even though the plan wanted 'target'. The
      // check further down saves it.
      assert.equal((await product(service, SHEET)).settings.pricingMode, 'recovery');
      // The unsettled list names the route that can settle the entry, so a client need not know
      // which kind of action it is.
      const listed = (await service.api('/api/actions/unsettled')).body.actions;
      assert.deepEqual(listed.map((row: any) => [row.id, row.check]), [[lost.id, '/api/ozon/actions/publish/check']]);
      // A new plan of the product waits for the check.
      const held = (await preview(service, { actionId: '11', mode: 'activate', items: [entry(PILLOW, 2400)] })).body;
      // The product is skipped with a reason instead of the request failing, so other products in
      // the same preview could still be planned.
      assert.deepEqual([held.changes.length, held.skipped.map((skip: any) => [skip.productId, skip.reason])], [0, [[String(PILLOW), UNSETTLED]]]);
      const settled = await check(lost.id);
      assert.equal(settled.status, 200, JSON.stringify(settled.body));
      // Ozon had taken both in before the answer broke off; the product in recovery returns to its target, as the send would have saved.
      assert.deepEqual([settled.body.status, settled.body.results.map((result: any) => result.status)], ['confirmed', ['confirmed', 'confirmed']]);
      assert.equal((await product(service, SHEET)).settings.pricingMode, 'target');
      // Settled, the send no longer reads as a lost answer.
      assert.deepEqual([lost.error, (await service.ctx.actionHistoryStore.list(1))[0]!.status, (await service.ctx.actionHistoryStore.list(1))[0]!.error], [OZON_ANSWER_LOST, 'confirmed', null]);
      assert.deepEqual((await service.api('/api/actions/unsettled')).body.actions, []);
      // Once the entry is settled the product may be planned again; here it leaves the action it
      // has just entered.
      const leaving = await preview(service, { actionId: '11', mode: 'deactivate', items: [entry(PILLOW, 2400, { participating: true })] });
      assert.equal(leaving.body.skipped.some((skip: any) => skip.reason === UNSETTLED), false);
      // An exit whose answer broke off, settled «confirmed» by its check, keeps no error either.
      ozon.state.actionReplies.push('cut');
      assert.deepEqual((await publish(service, { previewId: leaving.body.previewId })).body.error, OZON_ANSWER_LOST);
      const [exit] = await service.ctx.actionHistoryStore.list(1);
      assert.deepEqual([exit!.action, exit!.status, exit!.error], ['promotion-deactivate', 'unknown', OZON_ANSWER_LOST]);
      // For an exit the check confirms the opposite state: the product no longer takes part.
      assert.equal((await check(exit!.id)).body.status, 'confirmed');
      assert.deepEqual([(await service.ctx.actionHistoryStore.list(1))[0]!.status, (await service.ctx.actionHistoryStore.list(1))[0]!.error], ['confirmed', null]);

      // PILLOW is a candidate again, so a finding that it does not take part means that the entry
      // was not applied.
      seedOzon(ozon);
      // This reply is an error before the change, unlike 'cut'. The service can't tell the two
      // apart and records both as unknown.
      ozon.state.actionReplies.push({ status: 503, body: { message: 'unavailable' } });
      const again = await preview(service, { actionId: '11', mode: 'activate', items: [entry(PILLOW, 2400)] });
      const refused = await publish(service, { previewId: again.body.previewId });
      assert.equal(refused.status, 503, JSON.stringify(refused.body));
      assert.match(refused.body.error, /изменение могло примениться/);
      const [open] = await service.ctx.actionHistoryStore.list(1);
      assert.equal(open!.status, 'unknown');
      const notApplied = (await check(open!.id)).body;
      // The check finds the product still outside and settles the entry as rejected with the
      // outcome 'not-applied'.
      assert.deepEqual([notApplied.status, notApplied.results[0].outcome], ['rejected', 'not-applied']);
      const sends = ozon.market.requests.filter((request) => SEND_PATHS.test(request.path)).length;
      // The entry is settled by now; asking again is answered normally and changes nothing.
      assert.equal((await check(open!.id)).status, 200);
      assert.equal(ozon.market.requests.filter((request) => SEND_PATHS.test(request.path)).length, sends, 'a check never sends');
      assert.deepEqual([(await check('other')).status], [409]);
    } finally {
      await service.stop();
    }
  });

  test('a held send: pending on record before it, everything Ozon-promotional waits; a cut answer ends unknown', async () => {
    const service = await startService(ozon);
    try {
      // The promise runs its function at once, so release is set before it is used. The
      // exclamation mark tells the type checker so.
      let release!: () => void;
      ozon.state.actionReplies.push({ hold: new Promise<void>((resolve) => { release = resolve; }) });
      const made = await preview(service, { actionId: '11', mode: 'activate', items: [entry(PILLOW, 2400)] });
      // Not awaited on purpose: the answer is held back, and the assertions below have to run
      // while the send is under way.
      const sending = publish(service, { previewId: made.body.previewId });
      // Waits until the request has reached the fake. Looking at the history earlier could find no
      // entry yet.
      while (ozon.market.requestsTo('/v1/actions/products/activate').length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      const [pending] = await service.ctx.actionHistoryStore.list(1);
      // The entry is written before the send is answered, so a crash in between still leaves a
      // trace of it.
      assert.equal(pending.status, 'pending');
      assert.deepEqual([(await preview(service, { actionId: '11', mode: 'activate', items: [entry(PILLOW, 2400)] })).body.error], [BUSY]);
      assert.deepEqual([(await publish(service, { previewId: 'x' })).body.error], [BUSY]);
      // Changing the keys is blocked too, since the running send and its read-back depend on the
      // current connection.
      const keys = await service.api('/api/settings/ozon', { method: 'POST', body: { clientId: '1', apiKey: 'key-000000' } });
      assert.deepEqual([keys.status, keys.body.error], [409, BUSY]);
      // The pricing mode is also locked: the send saves it at the end and would otherwise
      // overwrite a choice made in the meantime.
      const mode = await service.api(`/api/ozon/products/${encodeURIComponent((await product(service, PILLOW)).row.key)}/pricing-mode`, { method: 'PUT', body: { pricingMode: 'recovery' } });
      assert.deepEqual([mode.status, mode.body.error], [409, 'Дождитесь завершения операции с акцией']);
      // The answer has to be released before the send is awaited, or the test would wait for
      // itself.
      release();
      assert.equal((await sending).body.status, 'confirmed');

      seedOzon(ozon);
      ozon.state.actionReplies.push('cut');
      const next = await preview(service, { actionId: '11', mode: 'activate', items: [entry(PILLOW, 2400)] });
      // The count is taken after the preview and just before the publish, so the difference of one
      // below shows that a lost answer is not followed by a second send.
      const before = ozon.market.requestsTo('/v1/actions/products/activate').length;
      const cut = await publish(service, { previewId: next.body.previewId });
      assert.ok(cut.status >= 500, JSON.stringify(cut.body));
      assert.equal(typeof cut.body.error, 'string');
      assert.equal(ozon.market.requestsTo('/v1/actions/products/activate').length, before + 1);
      // The change reached Ozon even though the answer was lost.
      assert.ok(ozon.state.actionProducts['11'].participants.some((row: any) => row.product_id === PILLOW));
      const [lost] = await service.ctx.actionHistoryStore.list(1);
      // The history keeps the same error text that the caller was given.
      assert.deepEqual([lost.status, lost.error], ['unknown', cut.body.error]);
      // Both markers are released after a failure as well; a flag left standing would answer each
      // later operation with the busy message.
      assert.deepEqual([service.ctx.ozonPromotionBusy, service.ctx.activeProfileOperations], [false, 0]);
    } finally {
      await service.stop();
    }
  });

  test('a send cut off by a restart while Ozon holds the answer settles through its check and holds the goods until then', async () => {
    const first = await startService(ozon);
    let second: TestService | null = null;
    try {
      // The fake receives the change and gives no answer, so the send is still open when the
      // service is stopped.
      ozon.state.actionReplies.push('hang');
      const made = await preview(first, { actionId: '11', mode: 'activate', items: [entry(PILLOW, 2400)] });
      // This request ends together with the first service. The catch keeps its failure from
      // surfacing as an unhandled rejection and failing the run.
      void publish(first, { previewId: made.body.previewId }).catch(() => null);
      while (ozon.market.requestsTo('/v1/actions/products/activate').length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      // The service goes away with the answer outstanding; a new one starts over the same data folder.
      await stopLocalServer(first.ctx, 0);
      // The same data folder and key storage are handed over, so the second service finds the
      // history and the Ozon keys of the first. The plan held in memory is not needed for the
      // check.
      second = await startTestService({ dataDir: first.dataDir, safeStorage: first.safeStorage, env: { MORVALTA_OZON_API_BASE: ozon.url }, clock: fakeClock(NOW) });
      const [lost] = await second.ctx.actionHistoryStore.list(1);
      // After the restart the entry written as pending reads 'unknown', because nobody is waiting
      // for its answer any more.
      assert.equal(lost!.status, 'unknown');
      const listed = (await second.api('/api/actions/unsettled')).body.actions;
      // The open lines are listed by product id, which tells the user which goods are being held.
      assert.deepEqual(listed.map((row: any) => [row.id, row.check, row.open.map((open: any) => open.key)]), [[lost!.id, '/api/ozon/actions/publish/check', [String(PILLOW)]]]);
      const held = (await preview(second, { actionId: '11', mode: 'activate', items: [entry(PILLOW, 2400)] })).body;
      assert.deepEqual([held.changes.length, held.skipped.map((skip: any) => [skip.productId, skip.reason])], [0, [[String(PILLOW), UNSETTLED]]]);
      const sends = ozon.market.requests.filter((request) => SEND_PATHS.test(request.path)).length;
      const checked = await second.api('/api/ozon/actions/publish/check', { method: 'POST', body: { actionId: lost!.id } });
      assert.equal(checked.status, 200, JSON.stringify(checked.body));
      // Ozon had applied it before the answer was lost.
      assert.deepEqual([checked.body.status, checked.body.results.map((result: any) => result.status)], ['confirmed', ['confirmed']]);
      assert.equal(ozon.market.requests.filter((request) => SEND_PATHS.test(request.path)).length, sends, 'a check never sends');
      assert.deepEqual((await second.api('/api/actions/unsettled')).body.actions, []);
      // Settled, the product is free again and can be planned for leaving.
      const freed = (await preview(second, { actionId: '11', mode: 'deactivate', items: [entry(PILLOW, 2400, { participating: true })] })).body;
      assert.equal(freed.skipped.some((skip: any) => skip.reason === UNSETTLED), false);
    } finally {
      // The second service may not exist if an earlier step failed, so it is stopped only if
      // present; the first is stopped in either case.
      await second?.stop();
      await first.stop();
    }
  });

  test('the pricing mode by hand: recovery keeps its first start, target clears it', async () => {
    const service = await startService(ozon);
    try {
      // The key is encoded because it may contain a slash, as 'NO-SUCH/1' does below, and would
      // otherwise be split into two path parts.
      const put = (key: string, pricingMode: unknown) => service.api(`/api/ozon/products/${encodeURIComponent(key)}/pricing-mode`, { method: 'PUT', body: { pricingMode } });
      const { key } = (await product(service, PILLOW)).row;
      assert.deepEqual((await put(key, 'recovery')).body, { key, pricingMode: 'recovery' });
      const first = (await product(service, PILLOW)).settings.recoveryStartedAt;
      assert.equal(first, new Date(NOW).toISOString());
      // One day later the same mode is set again, to tell the start of the recovery from the time
      // of the last change.
      service.clock.advance(86_400_000);
      await put(key, 'recovery');
      let { settings } = await product(service, PILLOW);
      // The start stays at the first day while pricingModeUpdatedAt moves on by 86,400,000 ms.
      assert.deepEqual([settings.recoveryStartedAt, settings.pricingModeUpdatedAt], [first, new Date(NOW + 86_400_000).toISOString()]);
      await put(key, 'target');
      ({ settings } = await product(service, PILLOW));
      assert.deepEqual([settings.pricingMode, settings.recoveryStartedAt], ['target', null]);
      // The target profit of 500 has survived the switching, so changing the mode does not rewrite
      // the other settings of the product.
      assert.equal(settings.targetProfit, 500);
      const other = await put(key, 'other');
      assert.deepEqual([other.status, other.body.error], [400, 'Выберите обычную цель или восстановление']);
      // A valid mode for an unknown product gives 404, while an unknown mode for an existing
      // product gives 400.
      const missing = await put('NO-SUCH/1', 'target');
      assert.deepEqual([missing.status, missing.body.error], [404, 'Товар Ozon не найден']);
    } finally {
      await service.stop();
    }
  });

  test('a demo cabinet without keys prepares plans from the demo rows without price reads', async () => {
    // The second argument starts the service without Ozon keys, so whatever works from here on
    // works from stored demo data.
    const service = await startService(ozon, false);
    try {
      assert.equal((await service.api('/api/sync/ozon/demo', { method: 'POST' })).status, 200);
      const rows = (await service.api('/api/ozon/actions/7001/products')).body.rows;
      const inside = rows.find((row: any) => row.participating);
      const outside = rows.find((row: any) => !row.participating);
      // The product enters at its own highest permitted price, so the ceiling can't refuse it.
      const entered = await preview(service, { actionId: '7001', mode: 'activate', items: [entry(Number(outside.productId), outside.maxActionPrice)] });
      assert.equal(entered.status, 200, JSON.stringify(entered.body));
      // The multiplier 1 plans the exit at the ordinary target whatever mode the demo product is
      // in.
      const left = await preview(service, { actionId: '7001', mode: 'deactivate', exitTargetMultiplier: 1, items: [entry(Number(inside.productId), 0, { participating: true })] });
      assert.equal(left.status, 200, JSON.stringify(left.body));
      assert.ok(left.body.changes[0].price > inside.currentPrice * 0.88);
      // Both plans were made without a single request to Ozon, price reads included.
      assert.equal(ozon.market.requests.length, 0);
      // Preparing plans works in the demo cabinet, sending them does not: the publish asks for a
      // connection first.
      assert.equal((await publish(service, { previewId: left.body.previewId })).body.error, 'Сначала подключите API Ozon');
    } finally {
      await service.stop();
    }
  });
});
