/*
 * Runs the action publish routes against a fake Ozon server: a preview plans the changes and
 * returns a previewId, and a publish carries that plan out. The outcome is then checked from
 * several sides: the answer, the writes the fake received, the action journal and the pricing mode
 * saved in the workspace. Each suite shares one fake, reset and reseeded before every test, while
 * each test starts its own service and stops it in a finally block. Fake replies, limits and live
 * prices are altered before or between the two calls, or during a publish, to show which products
 * end up confirmed, rejected, pending or skipped.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { buildOzonProducts, productCustom } from '../lib/ozon-products.ts';
import { readOzonDataset, readOzonWorkspace, writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { resetOzonActions, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { actionProduct as item, startOzonActionService, type OzonActionService } from './helpers/ozon-actions.ts';

/**
 * One instant serves the demo bundle, the service and the rows rebuilt in modeOf, so exact prices
 * such as 2423 do not depend on the day the tests run.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
/**
 * Numbers, as the fake's lists hold them. Request bodies and answers carry ids as strings, hence
 * the String(...) around them in the assertions.
 */
const [BEDDING, SHEET, PILLOW] = [910001, 910002, 910003];
/**
 * Matches only the write calls. Both alternatives are anchored at each end, so a read under the
 * same prefix is not counted as a send.
 */
const SEND_PATHS = /^\/v1\/actions\/products\/(activate|update|deactivate)$|^\/v2\/actions\/products\/deactivate$/;
/**
 * Expected when Ozon answers 200 but lists the product neither as taken nor as rejected.
 */
const NOT_ACKNOWLEDGED = 'Ozon не подтвердил обработку товара. Проверьте результат перед повтором.';

/** A unified action 11: the pillow takes part at 2000 ₽ (its profit about 190 ₽ short of its 500 ₽ target). */
function seedOzon(ozon: FakeOzon): void {
  const { dataset } = createOzonDemoBundle(NOW);
  // The participant count has to agree with the two participants listed for this action below.
  ozon.state.actions = [{ id: 11, title: 'Единая цена', is_voucher_action: false, participating_products_count: 2 }];
  // Live prices follow the demo products except the pillow, set to 2000 to match its action price.
  // The minimum of 100 lies far below the planned prices, so it limits nothing until a test raises
  // it.
  ozon.state.prices = dataset.products.map((product: any) => ({
    product_id: Number(product.productId), offer_id: product.offerId,
    price: { price: String(Number(product.productId) === PILLOW ? 2000 : product.price), min_price: '100', currency_code: 'RUB' },
  }));
  // The limits decide the plans: 2500 leaves room for the pillow's target price of 2423, while
  // 4300 is too low for the sheet to reach its target. The bedding is in neither list, so it
  // starts outside the action.
  ozon.state.actionProducts['11'] = {
    candidates: [],
    participants: [
      item(PILLOW, { price: 2000, action_price: 2000, max_action_price: 2500 }),
      item(SHEET, { price: 4990, action_price: 4200, max_action_price: 4300 }),
    ],
  };
}

/**
 * The log is read anew at each call. Assertions on absolute counts hold only if it contains no
 * writes when a test begins.
 */
const sends = (ozon: FakeOzon) => ozon.market.requests.filter((request) => SEND_PATHS.test(request.path));

/**
 * Returns the answer without checking its status, so the same helper serves accepted plans and
 * expected 400 refusals.
 */
async function preview(service: OzonActionService, body: Record<string, unknown>) {
  return service.api('/api/ozon/actions/publish/preview', { method: 'POST', body });
}

/**
 * Only the previewId travels: prices and operations are not sent again, so the service has to work
 * from the plan it made at preview.
 */
async function publish(service: OzonActionService, previewId: unknown) {
  return service.api('/api/ozon/actions/publish', { method: 'POST', body: { previewId } });
}

/**
 * Rebuilds the product rows from the stored dataset and workspace, because the custom settings are
 * looked up by row key and aliases rather than by product id. With nothing saved it returns
 * 'target', so that result alone does not prove that a mode was written.
 */
async function modeOf(service: OzonActionService, productId: number): Promise<string | undefined> {
  const workspace = await readOzonWorkspace(service.ctx);
  const row = buildOzonProducts(await readOzonDataset(service.ctx), workspace, { now: NOW }).find((candidate) => candidate.productId === String(productId))!;
  return ((productCustom(workspace, row.key, row.identityAliases) as Record<string, unknown>).pricingMode as string | undefined) ?? 'target';
}

describe('Ozon target-profit runs', () => {
  let ozon: FakeOzon;
  before(async () => { ozon = await startFakeOzon(); });
  after(() => ozon.stop());
  // Seeding writes only the actions, the prices and the lists of action 11. Queued replies and
  // rejections from an earlier test are left to the reset, which therefore comes first.
  beforeEach(() => { resetOzonActions(ozon); seedOzon(ozon); });

  // The pillow misses its target by about 190 ₽, more than the tolerance of 100 ₽, so the run has
  // something to change. No price is given; the service works it out.
  const fitting = { actionId: '11', mode: 'target-profit', tolerance: 100, items: [{ productId: String(PILLOW) }] };

  test('fitting raises the price inside a unified action, reads it back and journals the product', async () => {
    const service = await startOzonActionService(ozon, NOW);
    try {
      const refused = await preview(service, { ...fitting, tolerance: -1 });
      assert.deepEqual([refused.status, refused.body.error], [400, 'Некорректный допуск прибыли']);
      const made = await preview(service, fitting);
      assert.equal(made.status, 200, JSON.stringify(made.body));
      const [change] = made.body.changes;
      // A re-entry on a unified action whose entry price admits the target is a raise inside it.
      assert.deepEqual([change.operation, change.actionPrice, change.promoEntry.price], ['update', 2423, 2423]);
      // A preview only plans; nothing may be written to Ozon before the publish.
      assert.equal(sends(ozon).length, 0);

      const sent = await publish(service, made.body.previewId);
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      // The whole body is compared, including the state read back after the send: still
      // participating, now at 2423.
      assert.deepEqual(sent.body, {
        status: 'confirmed',
        results: [{ productId: String(PILLOW), article: 'OZ-PILLOW-02', status: 'confirmed', reason: 'Целевая цена подтверждена Ozon.', removed: false, after: { participating: true, actionPrice: 2423 } }],
      });
      assert.equal(sends(ozon).length, 1);
      const [journal] = await service.ctx.actionHistoryStore.list(5);
      // The entry keeps the planned request next to the outcome, and its entityId joins the action
      // id with the article, not the product id.
      assert.deepEqual([journal.action, journal.entityId, journal.status, journal.request, journal.response],
        ['promotion-target-profit', '11: OZ-PILLOW-02', 'confirmed', { operation: 'update', actionPrice: 2423, targetProfit: 500, tolerance: 100 },
          { reason: 'Целевая цена подтверждена Ozon.', status: 'confirmed' }]);
      // Both the running flag and the operation counter must be released after a run; a flag left
      // up would make the next publish answer 409.
      assert.equal(service.ctx.promotionTargetRunning, false);
      assert.equal(service.ctx.activeProfileOperations, 0);
    } finally {
      await service.stop();
    }
  });

  test('a removal read back as out is journalled confirmed and saves the mode chosen for after the exit', async () => {
    const service = await startOzonActionService(ozon, NOW);
    try {
      // The same 190 ₽ shortfall against a tolerance of 100 ₽ now leads to an exit instead of a
      // new price.
      const made = await preview(service, { actionId: '11', mode: 'remove-outside-target', tolerance: 100, exitTargetMultiplier: 2, items: [{ productId: String(PILLOW) }] });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      assert.deepEqual([made.body.changes[0].operation, made.body.changes[0].pricingModeAfter], ['deactivate', 'recovery']);
      const sent = await publish(service, made.body.previewId);
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      // Two levels of status: the run is 'confirmed' while the product itself is 'removed'. The
      // journal keeps the same split between its own status and the response.
      assert.deepEqual([sent.body.status, sent.body.results[0].status, sent.body.results[0].reason, sent.body.results[0].removed],
        ['confirmed', 'removed', 'Товар выведен: отклонение превышает допуск.', true]);
      const [journal] = await service.ctx.actionHistoryStore.list(5);
      assert.deepEqual([journal.status, (journal.response as any).status], ['confirmed', 'removed']);
      // Read from the stored workspace, so it shows that pricingModeAfter was saved and not merely
      // reported in the preview.
      assert.equal(await modeOf(service, PILLOW), 'recovery');
    } finally {
      await service.stop();
    }
  });

  test('a refused send is rejected with Ozon\'s reason, an unacknowledged one stays pending, a cut answer is unknown; none is sent again', async () => {
    const service = await startOzonActionService(ozon, NOW);
    try {
      ozon.state.actionRejections[String(PILLOW)] = 'ACTION_PRICE_INVALID';
      // Each attempt in this test makes a fresh preview. The refusal left the pillow's price as it
      // was, so the same fitting can be planned again.
      const refused = await publish(service, (await preview(service, fitting)).body.previewId);
      // The run is 'partial' even though its only product was rejected; the HTTP answer describes
      // the run, the result describes the product.
      assert.deepEqual([refused.body.status, refused.body.results[0].status, refused.body.results[0].reason], ['partial', 'rejected', 'Ozon: ACTION_PRICE_INVALID']);
      assert.equal((await service.ctx.actionHistoryStore.list(1))[0].status, 'rejected');
      // Cleared so that the next two cases are decided by their queued replies alone.
      delete ozon.state.actionRejections[String(PILLOW)];

      // Ozon answers, but neither takes the product nor names it as refused.
      ozon.state.actionReplies = [{ status: 200, body: { result: { product_ids: [], rejected: [] } } }];
      const first = await publish(service, (await preview(service, fitting)).body.previewId);
      assert.deepEqual([first.body.status, first.body.results[0].status, first.body.results[0].reason], ['partial', 'pending', NOT_ACKNOWLEDGED]);
      assert.equal((await service.ctx.actionHistoryStore.list(1))[0].status, 'pending');

      // With the connection cut, nobody can tell whether Ozon applied the change. The product is
      // reported as pending, but the journal says 'unknown', unlike the unacknowledged case above,
      // where both say pending.
      ozon.state.actionReplies = ['cut'];
      // Two earlier publishes have already sent, so the check is relative: exactly one more
      // request means the cut send was not retried. Inside this test the name hides the imported
      // hook.
      const before = sends(ozon).length;
      const second = await publish(service, (await preview(service, fitting)).body.previewId);
      assert.deepEqual([second.body.status, second.body.results[0].status], ['partial', 'pending']);
      const entries = await service.ctx.actionHistoryStore.list(5);
      // The journal lists the newest entry first, so the order is the reverse of the three
      // attempts.
      assert.deepEqual(entries.map((entry) => entry.status), ['unknown', 'pending', 'rejected']);
      assert.equal(sends(ozon).length, before + 1);
      assert.equal(await modeOf(service, PILLOW), 'target');
    } finally {
      await service.stop();
    }
  });

  test('one run at a time, in the cabinet of the preview', async () => {
    const service = await startOzonActionService(ozon, NOW);
    try {
      const made = await preview(service, fitting);
      // Raised by hand to imitate a run in progress; no real run owns the flag, so the test lowers
      // it again itself.
      service.ctx.promotionTargetRunning = true;
      const busy = await publish(service, made.body.previewId);
      assert.deepEqual([busy.status, busy.body.error], [409, 'Дождитесь завершения подбора прибыли']);
      service.ctx.promotionTargetRunning = false;
      // The refusal comes before both the send and the journal, so a busy answer leaves no trace
      // of an operation.
      assert.equal(sends(ozon).length, 0);
      assert.equal((await service.ctx.actionHistoryStore.list(5)).length, 0);
    } finally {
      await service.stop();
    }
  });
});

describe('Ozon 50 % selection', () => {
  let ozon: FakeOzon;
  before(async () => { ozon = await startFakeOzon(); });
  after(() => ozon.stop());
  beforeEach(() => { resetOzonActions(ozon); seedOzon(ozon); });

  // Without an items list the service chooses the products itself.
  const selection = { actionId: '11', mode: 'selection-50', tolerance: 0 };

  test('recovery goes out first, then the entries, each group its own journal entry', async () => {
    const service = await startOzonActionService(ozon, NOW);
    try {
      // Each body spoils one field of a valid selection, so the message can come only from that
      // field. '011' is refused although it equals 11 as a number. A negative tolerance gets a
      // different text here than in the fitting mode.
      for (const [body, message] of [
        [{ ...selection, actionId: '011' }, 'Выберите акцию'],
        [{ ...selection, recoverRemainder: 'yes' }, 'Некорректный режим остатка'],
        [{ ...selection, tolerance: -5 }, 'Допуск прибыли должен быть конечным неотрицательным числом'],
      ] as const) {
        const answer = await preview(service, body);
        assert.deepEqual([answer.status, answer.body.error], [400, message]);
      }
      const made = await preview(service, selection);
      assert.equal(made.status, 200, JSON.stringify(made.body));
      // Four products, quota 2: the pillow fits its target, the sheet cannot at 4300 and goes on recovery.
      assert.deepEqual(made.body.selection, { total: 4, quota: 2, promotion: 1, recovery: 1, unchanged: 2, recoverRemainder: false, tolerance: 0 });
      // The plan lists the entry before the recovery; the publish below reverses this.
      assert.deepEqual(made.body.changes.map((change: any) => [change.productId, change.operation]), [[String(PILLOW), 'update'], [String(SHEET), 'recover']]);
      const sent = await publish(service, made.body.previewId);
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      // Results follow the order of sending, with the recovery group first.
      assert.deepEqual(sent.body.results.map((result: any) => [result.productId, result.status]), [[String(SHEET), 'confirmed'], [String(PILLOW), 'confirmed']]);
      assert.equal(sent.body.status, 'confirmed');
      const entries = await service.ctx.actionHistoryStore.list(5);
      assert.deepEqual(entries.map((entry) => [entry.action, entry.status]), [['promotion-selection-50', 'confirmed'], ['promotion-selection-50', 'confirmed']]);
      assert.deepEqual([await modeOf(service, SHEET), await modeOf(service, PILLOW)], ['recovery', 'target']);
    } finally {
      await service.stop();
    }
  });

  test('an entry Ozon applied is confirmed by the action price of the action\'s list, though the seller price stays', async () => {
    // Today's Ozon keeps the seller price (2600) apart from the action price.
    ozon.state.prices.find((price: any) => price.product_id === PILLOW)!.price.price = '2600';
    // Index 0 is the pillow, as seeded. With the seller price at 2600 and the action price at
    // 2000, a confirmation at 2423 cannot come from the seller price.
    ozon.state.actionProducts['11']!.participants[0] = item(PILLOW, { price: 2600, action_price: 2000, max_action_price: 2500 });
    const service = await startOzonActionService(ozon, NOW);
    try {
      const { key } = buildOzonProducts(await readOzonDataset(service.ctx), await readOzonWorkspace(service.ctx), { now: NOW }).find((row) => row.productId === String(PILLOW))!;
      // Putting the pillow on recovery first gives the final mode check its force: 'target' at the
      // end must have been written by the run, since it can no longer be the default.
      assert.equal((await service.api(`/api/ozon/products/${encodeURIComponent(key)}/pricing-mode`, { method: 'PUT', body: { pricingMode: 'recovery' } })).status, 200);
      const made = await preview(service, selection);
      assert.equal(made.status, 200, JSON.stringify(made.body));
      // The sheet's recovery price of 4921 exceeds its maximum of 4300, so it cannot stay in the
      // action, while the pillow's 2423 fits under 2500.
      assert.deepEqual(made.body.changes.map((change: any) => [change.productId, change.operation, change.actionPrice]), [[String(PILLOW), 'update', 2423], [String(SHEET), 'recover', 4921]]);
      const sent = await publish(service, made.body.previewId);
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      assert.deepEqual(sent.body.results.map((result: any) => [result.productId, result.status]), [[String(SHEET), 'confirmed'], [String(PILLOW), 'confirmed']]);
      assert.equal(sent.body.status, 'confirmed');
      assert.equal(ozon.state.actionProducts['11']!.participants.find((row: any) => row.product_id === PILLOW)!.action_price, 2423);
      assert.deepEqual([await modeOf(service, SHEET), await modeOf(service, PILLOW)], ['recovery', 'target']);
      // The sheet left through today's deactivate method, not through a price above the threshold.
      assert.deepEqual(sends(ozon).map((request) => request.path), ['/v1/actions/products/deactivate', '/v1/actions/products/activate']);
    } finally {
      await service.stop();
    }
  });

  test('a stale limit or an exit Ozon would refuse leaves only that product out; the rest is planned and sent', async () => {
    // Ozon's limit of the pillow is now above its planned 2423 ₽; the bedding stands outside the action
    // with a maximum far below any price that keeps its target.
    ozon.state.prices.find((price: any) => price.product_id === PILLOW)!.price.min_price = '2450';
    // As a candidate the bedding could enter the action, but only at 697 or less, against a
    // current price of 10485.
    ozon.state.actionProducts['11']!.candidates.push(item(BEDDING, { price: 10485, max_action_price: 697 }));
    const service = await startOzonActionService(ozon, NOW);
    try {
      const made = await preview(service, selection);
      assert.equal(made.status, 200, JSON.stringify(made.body));
      assert.deepEqual(made.body.changes.map((change: any) => [change.productId, change.operation]), [[String(SHEET), 'recover']]);
      // Keyed by product id, so the check does not depend on the order of the skipped list.
      const reasons = Object.fromEntries(made.body.skipped.map((skip: any) => [skip.productId, skip.reason]));
      assert.equal(reasons[String(PILLOW)], 'Актуальное ограничение выше подобранной цены (2450 ₽ > 2423 ₽): без изменений. Обновите цены и повторите подбор');
      // The computed price is left open as digits; only the maximum of 697 and the wording are
      // fixed.
      assert.match(reasons[String(BEDDING)], /^Товар не участвует в акции, а Ozon не примет цену выше максимальной для акции \(\d+ ₽ > 697 ₽\): без изменений$/);
      // Compared with the undisturbed selection, the pillow moves from promotion to unchanged: 0 +
      // 1 + 3 = 4. The quota stays at 2, half of the four products, even though it is not filled.
      assert.deepEqual(made.body.selection, { total: 4, quota: 2, promotion: 0, recovery: 1, unchanged: 3, recoverRemainder: false, tolerance: 0 });

      const sent = await publish(service, made.body.previewId);
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      assert.deepEqual([sent.body.status, sent.body.results.map((result: any) => [result.productId, result.status])], ['confirmed', [[String(SHEET), 'confirmed']]]);
      assert.deepEqual(sends(ozon).map((request) => [request.path, request.json().product_ids]), [['/v1/actions/products/deactivate', [SHEET]]]);
    } finally {
      await service.stop();
    }
  });

  test('a sync that changes a product row between preview and commit refuses the commit', async () => {
    const service = await startOzonActionService(ozon, NOW);
    try {
      const made = await preview(service, selection);
      // The edit is made on a copy and stored through the accessor, so the change reaches the
      // service as a sync's write would, not by altering an object it may still hold.
      const dataset = structuredClone(await readOzonDataset(service.ctx)) as any;
      // The bedding is not among the planned changes, yet one more unit of its stock is enough to
      // invalidate the preview.
      dataset.products.find((product: any) => Number(product.productId) === BEDDING).stock += 1;
      await writeOzonDataset(service.ctx, dataset);
      const refused = await publish(service, made.body.previewId);
      assert.deepEqual([refused.status, refused.body.error], [409, 'Состав акции, цены, допуск или юнитка изменились. Повторите подбор 50%']);
      assert.equal(sends(ozon).length, 0);
    } finally {
      await service.stop();
    }
  });

  test('a recovery group that fails in its send stops the entries, which are never sent', async () => {
    const service = await startOzonActionService(ozon, NOW);
    try {
      const made = await preview(service, selection);
      // Queued after the preview, so the first write of the publish receives it, and that write is
      // the recovery group.
      ozon.state.actionReplies = [{ status: 500, body: { message: 'internal' } }];
      const sent = await publish(service, made.body.previewId);
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      assert.equal(sent.body.status, 'partial');
      // A 500 does not say whether the sheet was changed, so it stays pending. The pillow was
      // never sent, so it is skipped.
      assert.deepEqual(sent.body.results.map((result: any) => [result.productId, result.status]), [[String(SHEET), 'pending'], [String(PILLOW), 'skipped']]);
      assert.equal(sent.body.results[1].reason, 'Обработка остановлена: проверьте предыдущую операцию');
      assert.equal(sends(ozon).length, 1);
      // Only the group that was sent leaves a journal entry; the stopped one leaves none.
      assert.deepEqual((await service.ctx.actionHistoryStore.list(5)).map((entry) => entry.status), ['unknown']);
    } finally {
      await service.stop();
    }
  });

  test('a group refused before its send leaves its products skipped, not pending', async () => {
    const service = await startOzonActionService(ozon, NOW);
    try {
      const made = await preview(service, selection);
      let release!: () => void;
      // The promise executor runs at once, so release is set before it is needed. The held reply
      // keeps the recovery send open until the test lets it go.
      ozon.state.actionReplies = [{ hold: new Promise<void>((resolve) => { release = resolve; }) }];
      // Not awaited yet, because the test has to act while the publish is still running.
      const sending = publish(service, made.body.previewId);
      // Waits until the recovery request has reached the fake. A price moved earlier could be
      // caught by checks made before that group instead of by the entry group's own check.
      while (sends(ozon).length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      // While the recovery group is under way the pillow's live price moves: the entry group's own check refuses it.
      ozon.state.prices.find((price: any) => price.product_id === PILLOW)!.price.price = '2100';
      // Released only after the price has moved from 2000 to 2100, so the entry group is certain
      // to see the new value.
      release();
      const sent = await sending;
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      // Skipped means that no request left for the product, so there is no uncertain result to
      // look into; pending is kept for sends whose effect is unknown.
      assert.deepEqual(sent.body.results.map((result: any) => [result.productId, result.status]), [[String(SHEET), 'confirmed'], [String(PILLOW), 'skipped']]);
      assert.equal(sent.body.results[1].reason, 'Предельная цена или ограничение Ozon изменились. Повторите проверку');
      assert.equal(sent.body.status, 'partial');
      assert.equal(sends(ozon).length, 1);
    } finally {
      await service.stop();
    }
  });
});
