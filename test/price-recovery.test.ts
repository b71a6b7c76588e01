/*
 * Checks the rules behind price recovery without a server or a browser: which marketplace and
 * model are accepted, when a promotion still counts, how old a proof of absence may be, and how a
 * sent price is settled. The time-dependent checks receive a fixed clock, so their limits can be
 * tested exactly at the edge. In the last test the refusals found in the answers feed the function
 * that compares sent prices with those read back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  freshRecoveryProof, pendingRecoveryPromotion, recoveryPriceResults, rejectedOzonOffers, validatePriceRecoveryInput,
} from '../lib/price-recovery.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');
/**
 * Offsets are in milliseconds, so `at(-1)` is 08:59:59.999Z, the smallest step by which a
 * promotion can already be over.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

describe('price recovery checks', () => {
  it('takes WB or Ozon with an FBS, FBW or FBO model, FBO only for Ozon', () => {
    // An expected `null` means the input must throw. A WB body without a model becomes `fbw`, and
    // Ozon's `fbw` is turned into `fbo`, while WB with `fbo` is refused.
    const cases: [unknown, unknown][] = [
      [{ marketplace: 'wb' }, { marketplace: 'wb', model: 'fbw' }],
      [{ marketplace: 'wb', model: 'fbs' }, { marketplace: 'wb', model: 'fbs' }],
      [{ marketplace: 'wb', model: 'fbw' }, { marketplace: 'wb', model: 'fbw' }],
      [{ marketplace: 'ozon', model: 'fbw' }, { marketplace: 'ozon', model: 'fbo' }],
      [{ marketplace: 'ozon', model: 'fbo' }, { marketplace: 'ozon', model: 'fbo' }],
      [{ marketplace: 'ozon', model: 'fbs' }, { marketplace: 'ozon', model: 'fbs' }],
      [{ marketplace: 'wb', model: 'fbo' }, null],
      [{ marketplace: 'ozon', model: 'rfbs' }, null],
      [{ marketplace: 'yandex' }, null],
      [null, null],
    ];
    for (const [body, expected] of cases) {
      if (expected) assert.deepEqual(validatePriceRecoveryInput(body), expected, JSON.stringify(body));
      else assert.throws(() => validatePriceRecoveryInput(body), { statusCode: 400, message: 'Выберите площадку WB/Ozon и схему поставки' }, JSON.stringify(body));
    }
  });

  it('counts running and upcoming promotions with readable dates in order', () => {
    const cases: [string, { dateStart?: unknown; dateEnd?: unknown }, boolean][] = [
      ['running', { dateStart: at(-86_400_000), dateEnd: at(86_400_000) }, true],
      ['upcoming', { dateStart: at(86_400_000), dateEnd: at(2 * 86_400_000) }, true],
      ['ending this moment', { dateStart: at(-86_400_000), dateEnd: at(0) }, true],
      ['ended', { dateStart: at(-2 * 86_400_000), dateEnd: at(-1) }, false],
      ['no end', { dateStart: at(-86_400_000) }, false],
      ['unreadable start', { dateStart: 'скоро', dateEnd: at(86_400_000) }, false],
      ['start after end', { dateStart: at(2 * 86_400_000), dateEnd: at(86_400_000) }, false],
    ];
    for (const [name, promotion, pending] of cases) assert.equal(pendingRecoveryPromotion(promotion, NOW), pending, name);
  });

  it('takes a proof of absence checked at most 15 minutes ago and at most a minute ahead', () => {
    const cases: [string, unknown, boolean][] = [
      ['checked now', { inPromotion: false, checkedAt: at(0) }, true],
      ['15 minutes ago', { inPromotion: false, checkedAt: at(-15 * 60_000) }, true],
      ['16 minutes ago', { inPromotion: false, checkedAt: at(-16 * 60_000) }, false],
      ['60 seconds ahead', { inPromotion: false, checkedAt: at(60_000) }, true],
      ['61 seconds ahead', { inPromotion: false, checkedAt: at(61_000) }, false],
      ['in a promotion', { inPromotion: true, checkedAt: at(0) }, false],
      ['unknown', { inPromotion: null, checkedAt: null }, false],
      ['unreadable time', { inPromotion: false, checkedAt: 'вчера' }, false],
      ['no proof', null, false],
    ];
    for (const [name, proof, fresh] of cases) assert.equal(freshRecoveryProof(proof as never, NOW), fresh, name);
  });

  it('settles an Ozon recovery send by the refusals in its answer and the prices read back', () => {
    const changes = ['A', 'B', 'C', 'D'].map((offerId) => ({ key: `k-${offerId}`, offerId, request: { price: 1500 } }));
    // The allowed gap from the requested 1500 lies between one and two kopecks: 1500.01 confirms
    // A, 1500.02 leaves B pending. D has no price read back.
    const readBack = new Map([['A', { price: 1500.01 }], ['B', { price: 1500.02 }], ['C', { price: 1500 }]]);
    // Either sign is enough for a refusal: C has `updated: false` with no errors, D has an error
    // despite `updated: true`. C ends up rejected even though its price reads back as exactly
    // 1500, so a refusal outranks a matching price.
    const refused = rejectedOzonOffers([{ result: [{ offer_id: 'A', updated: true, errors: [] }, { offer_id: 'C', updated: false, errors: [] }] }, { result: [{ offer_id: 'D', updated: true, errors: [{ code: 'X' }] }] }]);
    assert.deepEqual([...refused], ['C', 'D']);
    assert.deepEqual(recoveryPriceResults(changes, readBack, refused).map((row) => [row.offerId, row.status]),
      [['A', 'confirmed'], ['B', 'pending'], ['C', 'rejected'], ['D', 'rejected']]);
  });
});
