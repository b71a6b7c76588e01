/*
 * Checks how target-profit changes are planned and then carried out, without a network. The first
 * half builds the demo catalog, writes a target profit for one product into it and plans against a
 * single live action row, looking at the chosen operation or the skip reason. The second half
 * hands a ready change to applyTargetProfitChange together with scripted reads and recorded
 * writes, so each outcome can be traced to what the reads showed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { buildOzonProducts, type OzonProductRow } from '../lib/ozon-products.ts';
import type { OzonPromoProductRow } from '../lib/ozon-promotions.ts';
import {
  applyTargetProfitChange, buildTargetProfitPlan, economicsAt, NOT_ACKNOWLEDGED, type OzonTargetProfitChange, type TargetProfitOperations,
} from '../lib/promotion-target-profit.ts';
import { StatusError } from '../lib/status-error.ts';

/**
 * The demo bundle and the product rows are built for this same fixed moment, so the figures do not
 * depend on the day the tests run.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const PILLOW = '910003';

/**
 * The target has to be in the workspace before buildOzonProducts runs, because the product rows
 * are built from it. The other fields of the entry are copied along. Leaving the argument out
 * keeps the demo's own target, while 0 is written as a real value. The workspace is keyed by
 * article, the plan by product id.
 */
function catalog(targetProfit?: number): { products: OzonProductRow[]; tariffs: Record<string, unknown> } {
  const { dataset, workspace } = createOzonDemoBundle(NOW);
  if (targetProfit !== undefined) workspace.products['OZ-PILLOW-02'] = { ...workspace.products['OZ-PILLOW-02'], targetProfit };
  return { products: buildOzonProducts(dataset, workspace, { now: NOW }), tariffs: workspace.tariffs as Record<string, unknown> };
}

function liveRow(productId: string, fields: Partial<OzonPromoProductRow> = {}): OzonPromoProductRow {
  return {
    actionId: '11', productId, participating: false, currentPrice: 2790, actionPrice: null, entryPrice: 2500,
    priceMaxElastic: null, priceMinElastic: null, marketplaceSellerPrice: null, currentBoost: null, minBoost: null, maxBoost: null,
    boostingObservedAt: '', minActionPrice: null, addMode: '', promotionApi: 'v2', raw: {}, minSellerPrice: null, isQuarantined: false,
    ...fields,
  };
}

/** The lower profit of the pillow at 2000 ₽, what the targets below are set against. */
const LOW_AT_2000 = (() => {
  // The profit is computed by the tested module itself, so the cases can place their targets an
  // exact distance from it without repeating the demo's costs and tariffs.
  const { products, tariffs } = catalog();
  const at = economicsAt(products.find((product) => product.productId === PILLOW)!, tariffs, 2000)!;
  return Math.min(at.fbo, at.fbs);
})();

function plan(targetProfit: number, row: OzonPromoProductRow, options: { tolerance?: number; removeOnly?: boolean; ids?: unknown[] } = {}) {
  const { products, tariffs } = catalog(targetProfit);
  return buildTargetProfitPlan([row], { products, tariffs, productIds: options.ids ?? [PILLOW], tolerance: options.tolerance ?? 300, removeOnly: options.removeOnly ?? false });
}

describe('target-profit plan', () => {
  const participant = liveRow(PILLOW, { participating: true, actionPrice: 2000, entryPrice: 2500 });

  test('fitting: the tolerance and the one-ruble surplus decide what changes', () => {
    // The distance between target and profit decides. A shortfall of 250 is within the tolerance
    // of 300, and 301 is past it; the price must then rise, which is done by leaving and entering
    // again. A surplus is tolerated only below one ruble: 0.99 changes nothing, 1.00 lowers the
    // price while the product stays in the action.
    const cases: [string, number, string | null][] = [
      ['250 short, tolerance 300', LOW_AT_2000 + 250, 'Прибыль в пределах допуска'],
      ['301 short', LOW_AT_2000 + 301, 'reenter'],
      ['0.99 above the target', LOW_AT_2000 - 0.99, 'Прибыль в пределах допуска'],
      ['1.00 above the target', LOW_AT_2000 - 1, 'update'],
    ];
    for (const [name, target, expected] of cases) {
      const { changes, skipped } = plan(target, participant);
      if (expected?.startsWith('Прибыль')) assert.deepEqual([changes.length, skipped[0]?.reason], [0, expected], name);
      else assert.deepEqual([changes.length, changes[0]?.operation], [1, expected], name);
    }
    const lower = plan(LOW_AT_2000 - 1, participant).changes[0]!;
    assert.ok(lower.actionPrice < 2000, 'a surplus lowers the price in the action');
    // The difference is profit minus target, so a surplus is positive here and the shortfall in
    // the removal test is −400.
    assert.equal(lower.difference, 1);
    // The lowered price must still reach the target under both delivery schemes, not just on
    // average.
    assert.ok(lower.fboProfit! >= lower.targetProfit && lower.fbsProfit! >= lower.targetProfit);
  });

  test('removal: only a shortfall past the tolerance takes a participant out; quarantine does not stop it', () => {
    const above = plan(LOW_AT_2000 - 50, participant, { removeOnly: true });
    assert.deepEqual(above.skipped.map((skip) => skip.reason), ['Недобор не превышает допуск']);
    // At 2000 ₽ this product is 400 short, past the tolerance of 300, yet it is not in the action,
    // so there is nothing to remove.
    const outside = plan(LOW_AT_2000 + 400, liveRow(PILLOW, { actionPrice: null, currentPrice: 2000 }), { removeOnly: true });
    assert.deepEqual(outside.skipped.map((skip) => skip.reason), ['Товар уже вне акции']);
    const quarantined = plan(LOW_AT_2000 + 400, { ...participant, isQuarantined: true }, { removeOnly: true });
    assert.deepEqual(quarantined.changes.map((change) => [change.operation, change.after.participating]), [['deactivate', false]]);
    assert.equal(quarantined.changes[0]!.difference, -400);
  });

  test('fitting refuses what it cannot price and keeps to the limits', () => {
    // The pillow needs about 2423 ₽ for a 500 ₽ profit: an entry price of 2000 cannot hold it.
    const low = plan(500, liveRow(PILLOW, { entryPrice: 2000, currentPrice: 2000 }));
    assert.deepEqual(low.skipped.map((skip) => skip.reason), ['Допустимая цена акции ниже цены для целевой прибыли']);
    // The limit of 2450 is above the entry price of 2400, so no price satisfies both. The entry
    // price is also too low for the target, but the limit is the reason reported.
    const limited = plan(500, liveRow(PILLOW, { entryPrice: 2400, minSellerPrice: 2450 }));
    assert.deepEqual(limited.skipped.map((skip) => skip.reason), ['Ограничение цены Ozon выше порога акции. Товар и ограничение не изменены']);
    const quarantined = plan(500, liveRow(PILLOW, { isQuarantined: true }));
    assert.deepEqual(quarantined.skipped.map((skip) => skip.reason), ['Товар в ценовом карантине Ozon. Требуется проверка цены']);
    // The limit for actions, rounded up, is the lowest target price.
    const floor = plan(LOW_AT_2000 - 100, { ...participant, minSellerPrice: 2100.2, entryPrice: 3000 });
    // The target alone, 100 below the profit at 2000, would lower the price. The limit of 2100.2
    // lifts it to 2101 instead, and a price above the current 2000 means a re-entry.
    assert.deepEqual(floor.changes.map((change) => [change.operation, change.actionPrice]), [['reenter', 2101]]);
    const unset = plan(0, participant);
    assert.deepEqual(unset.skipped.map((skip) => skip.reason), ['Заполните целевую прибыль, себестоимость и тарифы FBO/FBS']);
  });

  test('an id given twice gives one change, an id outside the action is skipped', () => {
    // The same id as text and as a number counts once. The plan is given just the pillow's row, so
    // 910001 is not found among the action's products.
    const { changes, skipped } = plan(500, liveRow(PILLOW, { entryPrice: 2600 }), { ids: [PILLOW, Number(PILLOW), '910001'] });
    assert.deepEqual(changes.map((change) => [change.productId, change.operation]), [[PILLOW, 'activate']]);
    assert.deepEqual(skipped.map((skip) => [skip.productId, skip.reason]), [['910001', 'Товар не найден среди товаров акции']]);
  });
});

/**
 * Before and after follow from the operation: an activation starts outside the action, and a
 * deactivation ends outside it with no price. Overrides are applied last and are not carried over,
 * so a different actionPrice leaves after.actionPrice at 2423.
 */
function change(operation: OzonTargetProfitChange['operation'], fields: Partial<OzonTargetProfitChange> = {}): OzonTargetProfitChange {
  return {
    productId: PILLOW, offerId: 'OZ-PILLOW-02', article: 'OZ-PILLOW-02', name: 'Подушка', targetProfit: 500, currentProfit: 300, difference: -200, tolerance: 100,
    before: { participating: operation !== 'activate', actionPrice: 2000 }, actionPrice: 2423, operation,
    after: { participating: operation !== 'deactivate', actionPrice: operation === 'deactivate' ? null : 2423 }, fboProfit: 631, fbsProfit: 500,
    ...fields,
  };
}

/** Reads answered in turn (the last one repeats), writes recorded or failed as told. */
function operations(reads: (OzonPromoProductRow | null | Error)[], fail: Record<string, Error> = {}) {
  const writes: string[] = [];
  let index = 0;
  const ops: TargetProfitOperations = {
    read: async () => {
      const answer = reads[Math.min(index, reads.length - 1)]!;
      // The count goes up before an error is thrown, so failed reads are counted, as are repeats
      // of the last answer.
      index += 1;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    write: async (_change, mode) => {
      // The mode is recorded before a failure is thrown: a send that failed still appears among
      // the writes.
      writes.push(mode);
      if (fail[mode]) throw fail[mode];
    },
    wait: async () => undefined,
  };
  // The counter is returned as a function because a plain value would stay at 0.
  return { ops, writes, reads: () => index };
}

describe('applying one target-profit change', () => {
  const inAction = liveRow(PILLOW, { participating: true, actionPrice: 2000, entryPrice: 2500 });
  // The price of 3100 equals the exit price used below, which is how a removal is recognised as
  // complete.
  const out = liveRow(PILLOW, { participating: false, actionPrice: 3100, entryPrice: 2500 });

  test('each outcome is what the reads show', async () => {
    const exit = { priceControl: 'unified', price: 3100 } as OzonTargetProfitChange['promoExit'];
    // The first read is compared with the plan, and the later ones look for the result of a write.
    // In the plain removal the second read still shows the product inside and the third shows it
    // out at 3100. In the re-entry the product leaves, but 2600 is above the entry price of 2500,
    // so no activation follows. The skipped cases must end with no writes at all.
    const cases: [string, OzonTargetProfitChange, (OzonPromoProductRow | null | Error)[], string, string, string[]][] = [
      ['an update read back at the target', change('update'), [inAction, { ...inAction, actionPrice: 2423 }], 'confirmed', 'Целевая цена подтверждена Ozon.', ['activate']],
      ['an update never shown', change('update'), [inAction, inAction], 'pending', 'Ozon пока не подтвердил участие по целевой цене.', ['activate']],
      ['a removal read back as out', change('deactivate', { promoExit: exit }), [inAction, inAction, out], 'removed', 'Товар выведен: отклонение превышает допуск.', ['deactivate']],
      ['a removal whose exit price never shows', change('deactivate', { promoExit: exit }), [inAction, { ...out, actionPrice: 2000 }], 'pending',
        'Вывод из акции и новая предельная цена пока не подтверждены.', ['deactivate']],
      ['a re-entry the bounds no longer admit', change('reenter', { promoExit: exit, actionPrice: 2600 }), [inAction, out], 'removed',
        'Товар выведен. Повторный вход по целевой цене недоступен.', ['deactivate']],
      ['participation changed since the plan', change('update'), [out], 'skipped', 'Участие или цена изменились. Выполните подбор заново.', []],
      ['an entry outside the bounds', change('activate', { actionPrice: 2600 }), [out], 'skipped', 'Условия акции не допускают целевую цену. Товар не изменён.', []],
      ['a quarantined product', change('update'), [{ ...inAction, isQuarantined: true }], 'skipped', 'Товар в ценовом карантине Ozon. Требуется ручная проверка цены.', []],
    ];
    for (const [name, planned, reads, status, reason, writes] of cases) {
      const run = operations(reads);
      const result = await applyTargetProfitChange(planned, run.ops);
      assert.deepEqual([result.status, result.reason, run.writes], [status, reason, writes], name);
    }
  });

  test('a vanished product counts as out only on a voucher action', async () => {
    const voucher = await applyTargetProfitChange(change('deactivate', { promoExit: { priceControl: 'voucher' } as never }), operations([inAction, null]).ops);
    assert.equal(voucher.status, 'removed');
    // With a unified price control the exit price of 3100 must be seen as well, and a product that
    // cannot be read shows no price, so the removal stays pending.
    const unified = await applyTargetProfitChange(change('deactivate', { promoExit: { priceControl: 'unified', price: 3100 } as never }), operations([inAction, null]).ops);
    assert.equal(unified.status, 'pending');
  });

  test('failures: before a send nothing is pending; after a send the product is read once more', async () => {
    const first = await applyTargetProfitChange(change('update'), operations([new StatusError('Ozon недоступен', 503)]).ops);
    assert.deepEqual([first.status, first.reason, first.after], ['failed', 'Ozon недоступен', null]);

    // An unacknowledged send is pending with its own message and is not marked as a lost answer.
    // The two reads are the check before the write and one after it.
    const unacknowledged = operations([inAction, inAction], { activate: new StatusError(NOT_ACKNOWLEDGED, 502) });
    const refused = await applyTargetProfitChange(change('update'), unacknowledged.ops);
    assert.deepEqual([refused.status, refused.reason, refused.answerLost, unacknowledged.reads()], ['pending', NOT_ACKNOWLEDGED, undefined, 2]);

    // The removal succeeds, the activation breaks off, and the read after it fails too. The result
    // therefore has no after state, is marked as a lost answer, and still says that the product
    // was taken out.
    const cut = operations([inAction, out, new Error('socket hang up')], { activate: new Error('socket hang up') });
    const lost = await applyTargetProfitChange(change('reenter', { promoExit: { priceControl: 'voucher' } as never }), cut.ops);
    assert.deepEqual([lost.status, lost.reason, lost.answerLost, lost.after, lost.removed], ['pending', 'Товар был выведен. socket hang up', true, null, true]);
  });
});
