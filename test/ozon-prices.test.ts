/*
 * Covers the change of seller prices at Ozon from the arithmetic to the settled send. The first
 * two blocks call the library directly for pricing modes, amounts, Ozon's rules, the list and the
 * preview. The route tests then follow a plan: a preview stores it, publish uses it up, writes a
 * pending entry, imports in batches of up to 1000 and reads the prices back to settle the products
 * one by one. A product whose answer was lost stays held back until the check route has read Ozon
 * again. The fake's `imports` object steers the replies, so it must be set before publish.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import {
  buildOzonPrices, createOzonPricePreview, ozonPriceAmounts, ozonPriceLine, ozonPriceRuleProblem, ozonPricingSettings,
} from '../lib/ozon-prices.ts';
import { writeSettings } from '../lib/settings.ts';
import { StatusError } from '../lib/status-error.ts';
import { writeOzonWorkspace } from '../server/accessors.ts';
import { OTHER_UNSETTLED_SEND } from '../server/ozon-prices.ts';
import type { OzonPriceImports } from './fakes/ozon-prices.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, type FakeOzon } from './fakes/ozon.ts';
import { withOzonPriceCabinet } from './helpers/ozon-price-cabinet.ts';
import type { TestService } from './helpers/service.ts';

const NOW = Date.parse('2026-12-31T09:00:00Z');

describe('Ozon pricing mode and price lines', () => {
  test('switching the mode keeps a running recovery start and clears it for the target', () => {
    // Recovery starts on 1 December. Asking for it again on 5 December keeps that start and moves
    // only `pricingModeUpdatedAt`, so choosing the same mode twice does not restart the period.
    // Switching to the target sets the start to null.
    const first = ozonPricingSettings({ purchaseCost: 100 }, 'recovery', '2026-12-01T00:00:00.000Z');
    assert.deepEqual([first.pricingMode, first.recoveryStartedAt, first.purchaseCost], ['recovery', '2026-12-01T00:00:00.000Z', 100]);
    const again = ozonPricingSettings(first, 'recovery', '2026-12-05T00:00:00.000Z');
    assert.deepEqual([again.recoveryStartedAt, again.pricingModeUpdatedAt], ['2026-12-01T00:00:00.000Z', '2026-12-05T00:00:00.000Z']);
    assert.equal(ozonPricingSettings(again, 'target', '2026-12-06T00:00:00.000Z').recoveryStartedAt, null);
    assert.throws(() => ozonPricingSettings(first, 'boost', 'x'), (error: unknown) => error instanceof StatusError && error.statusCode === 400 && error.message === 'Выберите обычную цель или восстановление');
  });

  test('the amounts of a send: old price doubled, kept only above the price in recovery, minimum as given', () => {
    // A row holds an item, whether to preserve its old price, and the amounts to send. 999.6
    // rounds to 1000, and a missing or zero old price becomes double, 2000. A minimum that is
    // missing or negative falls back to 700, but an explicit 0 stays 0. When preserving, an old
    // price of 900 lies under the new 1000 and becomes 0, while 1300 is kept.
    const cases: [Record<string, unknown>, boolean, { price: number; oldPrice: number; minPrice: number }][] = [
      [{ price: 999.6, oldPrice: 0, minPrice: 700 }, false, { price: 1000, oldPrice: 2000, minPrice: 700 }],
      [{ price: 1000 }, false, { price: 1000, oldPrice: 2000, minPrice: 700 }],
      [{ price: 1000, oldPrice: 1500, minPrice: -1 }, false, { price: 1000, oldPrice: 1500, minPrice: 700 }],
      [{ price: 1000, oldPrice: 900, minPrice: 0 }, true, { price: 1000, oldPrice: 0, minPrice: 0 }],
      [{ price: 1000, oldPrice: 1300, minPrice: 800 }, true, { price: 1000, oldPrice: 1300, minPrice: 800 }],
    ];
    for (const [item, preserve, expected] of cases) assert.deepEqual(ozonPriceAmounts(item as never, preserve), expected, JSON.stringify(item));
    // The line follows the same amounts, so an old price of 0 turns into '2000' here as well.
    // Amounts go out as text and the offer id is trimmed. An empty id gives null, because there
    // would be nothing to address the price to.
    assert.deepEqual(ozonPriceLine({ offerId: ' A ', price: 1000, oldPrice: 0, minPrice: 700 }, false), { offer_id: 'A', price: '1000', old_price: '2000', min_price: '700' });
    assert.equal(ozonPriceLine({ offerId: '', price: 1000, oldPrice: 0, minPrice: 0 }, false), null);
  });

  test('what Ozon refuses is named before sending', () => {
    // The gap required between the old and the new price depends on the price: more than 20 ₽ at
    // 300, more than 5 % at 1000, more than 500 ₽ at 20000. The bounds are strict, so 320 against
    // 300 is refused and 321 passes. A discount of exactly 90 %, from 1000 down to 100, is refused
    // too. An old price equal to the new one counts as too close, while a lower one gets a message
    // of its own.
    const cases: [{ price: number; oldPrice: number; minPrice: number }, RegExp | null][] = [
      [{ price: 1000, oldPrice: 2000, minPrice: 700 }, null],
      [{ price: 1000, oldPrice: 0, minPrice: 1200 }, /Минимальная цена 1200 ₽ выше новой цены 1000 ₽/],
      [{ price: 100, oldPrice: 1000, minPrice: 0 }, /90 % или больше/],
      [{ price: 300, oldPrice: 320, minPrice: 0 }, /больше 20 ₽/],
      [{ price: 300, oldPrice: 321, minPrice: 0 }, null],
      [{ price: 1000, oldPrice: 1050, minPrice: 0 }, /больше 5 %/],
      [{ price: 20000, oldPrice: 20500, minPrice: 0 }, /больше 500 ₽/],
      [{ price: 20000, oldPrice: 20501, minPrice: 0 }, null],
      [{ price: 1000, oldPrice: 1000, minPrice: 0 }, /слишком близка/],
      [{ price: 1000, oldPrice: 900, minPrice: 0 }, /^Цена до скидки 900 ₽ ниже новой цены 1000 ₽/],
    ];
    for (const [amounts, expected] of cases) {
      const problem = ozonPriceRuleProblem(amounts);
      if (expected === null) assert.equal(problem, null, JSON.stringify(amounts));
      else assert.match(problem ?? '', expected, JSON.stringify(amounts));
    }
  });
});

describe('Ozon price list and preview', () => {
  const { dataset, workspace } = createOzonDemoBundle(NOW);

  test('a recovery goal that no price reaches gives no recommended price and nothing to publish', () => {
    const unreachable = structuredClone(workspace);
    // In recovery the row asks for twice the product's own target, 1e9 becoming 2e9. As no price
    // gets there, the recommended price is 0 rather than null, and `canPublish` is what marks that
    // 0 as not to be sent.
    unreachable.products['OZ-BEDDING-01'] = { ...unreachable.products['OZ-BEDDING-01'], targetProfit: 1e9, pricingMode: 'recovery' };
    const row = buildOzonPrices(dataset, unreachable, 'fbo', { now: NOW }).rows.find((entry) => entry.offerId === 'OZ-BEDDING-01')!;
    assert.deepEqual([row.recommendedPrice, row.targetMet, row.canPublish, row.targetProfit], [0, false, false, 2e9]);
    const list = buildOzonPrices(dataset, workspace, 'fbw', { now: NOW });
    assert.equal(list.model, 'fbw');
    assert.equal(list.rows.length, 4);
  });

  test('an unchanged price yields nothing; unknown products and risky changes are named', () => {
    const list = buildOzonPrices(dataset, workspace, 'fbo', { now: NOW });
    const row = list.rows.find((entry) => entry.offerId === 'OZ-BEDDING-01')!;
    // Four items give one change and two skips. The first adds 0.3 to a whole price, rounds back
    // to the current one and disappears without a skip entry. The second matches no product. The
    // third, twice the price with three times as the old one, is the only change. The last names
    // no old price, so the present one is used and lies below the new price.
    const preview = createOzonPricePreview([
      { offerId: 'OZ-BEDDING-01', price: Math.round(row.currentPrice) + 0.3 },
      { key: 'нет-такого' },
      { offerId: 'OZ-BEDDING-01', price: Math.round(row.currentPrice) * 2, oldPrice: Math.round(row.currentPrice) * 3 },
      // Above the old price Ozon shows: refused by Ozon, so named here.
      { offerId: 'OZ-BEDDING-01', price: Math.round(row.oldPrice) + 100 },
    ], 'fbo', dataset, workspace, { now: NOW });
    assert.equal(preview.changes.length, 1);
    assert.deepEqual(preview.skipped.map((entry) => entry.key), ['нет-такого', 'OZ-BEDDING-01']);
    assert.equal(preview.skipped[0]!.reason, 'Товар не найден');
    // An old price below the new one is named as such, not as one too close to it.
    assert.match(preview.skipped[1]!.reason, /^Цена до скидки \d+ ₽ ниже новой цены \d+ ₽: Ozon требует, чтобы цена до скидки была выше$/);
    assert.match(preview.warnings[0]!, /карантин цены/);
    assert.equal(preview.expiresAt, NOW + 600_000);
  });
});

// ---------------------------------------------------------------------------
// Routes

interface Setup {
  service: TestService;
  ozon: FakeOzon;
  imports: OzonPriceImports;
}

/**
 * Two full batches of 1000 and a rest of 500, which lets a test lose the second answer and watch
 * what becomes of the third batch.
 */
const BULK = 2500;

async function withPrices(work: (setup: Setup) => Promise<void>, bulk = 0) {
  await withOzonPriceCabinet({
    now: NOW,
    // Bulk products are clones of the first demo product with their own product ids, offer ids and
    // SKUs, so that a send can tell them apart. Their settings are stored under the offer id,
    // copied from OZ-BEDDING-01. With the default of 0 the demo products stay as they are.
    prepare: ({ dataset, workspace }) => {
      const template = dataset.products[0]!;
      for (let index = 0; index < bulk; index += 1) {
        const offerId = `BULK-${index}`;
        dataset.products.push({ ...structuredClone(template), productId: String(800000 + index), offerId, skus: [String(7000000 + index)], advertisingSkus: [] });
        workspace.products[offerId] = { ...workspace.products['OZ-BEDDING-01'] };
      }
    },
  }, work);
}

async function history(service: TestService): Promise<any[]> {
  return JSON.parse(await readFile(path.join(service.ctx.dataDir, 'action-history.json'), 'utf8')).actions;
}

async function previewOf(service: TestService, items: Record<string, unknown>[]) {
  const answer = await service.api('/api/ozon/prices/publish/preview', { method: 'POST', body: { items, model: 'fbo' } });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body;
}

describe('Ozon price routes', () => {
  test('a confirmed send: the list, a bound preview, one import in texts, the read-back', () => withPrices(async ({ service, ozon, imports }) => {
    const list = await service.api('/api/ozon/prices?model=fbo');
    assert.equal(list.status, 200);
    assert.equal(list.body.rows.length, 4);
    const preview = await previewOf(service, [{ offerId: 'OZ-SHEET-01', price: 4000, oldPrice: 5000 }]);
    assert.equal(preview.canCommit, true);
    // The profile, the account fingerprint and the expiry are kept out of the answer; a publish
    // names the plan by its id alone.
    assert.equal('profileId' in preview || 'accountFingerprint' in preview || 'expiresAt' in preview, false);
    const sent = await service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId: preview.previewId } });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.deepEqual([sent.body.status, sent.body.sent, sent.body.batches], ['confirmed', 1, 1]);
    // The item named no minimum, so the one Ozon holds is sent along unchanged, and the amounts go
    // out as text.
    assert.deepEqual(imports.imports[0].prices, [{ offer_id: 'OZ-SHEET-01', price: '4000', old_price: '5000', min_price: String(ozon.state.prices.find((item: any) => item.offer_id === 'OZ-SHEET-01')!.price.min_price) }]);
    assert.deepEqual((await history(service)).map((entry) => entry.status), ['confirmed']);
    // A plan is used up by its publish, which keeps a second click from sending the same prices
    // again. A publish without an id gets a different text.
    const again = await service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId: preview.previewId } });
    assert.deepEqual([again.status, again.body.error], [409, 'Предпросмотр не найден или уже использован. Создайте его заново']);
    const none = await service.api('/api/ozon/prices/publish', { method: 'POST', body: {} });
    assert.deepEqual([none.status, none.body.error], [409, 'Сначала создайте предпросмотр изменения цен']);
  }));

  test('the entry is pending before the import; another marketing price or a quarantine settles it otherwise', () => withPrices(async ({ service, ozon, imports }) => {
    const statuses: string[] = [];
    // Stands in for the fake's own import. It looks at the history while the send is in progress
    // and reports success without touching the price. Its answer also names OZ-PILLOW-02, which
    // the plan does not contain.
    ozon.market.on('POST', '/v1/product/import/prices', async () => {
      statuses.push(...(await history(service)).map((entry) => entry.status));
      return { body: { result: [{ offer_id: 'OZ-SHEET-01', updated: true, errors: [] }, { offer_id: 'OZ-PILLOW-02', updated: true, errors: [] }] } };
    });
    imports.marketingOverride['OZ-SHEET-01'] = 3900;
    const preview = await previewOf(service, [{ offerId: 'OZ-SHEET-01', price: 4000, oldPrice: 5000 }]);
    const sent = await service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId: preview.previewId } });
    assert.deepEqual(statuses, ['pending']);
    // The handler above answered without changing the price: the read-back shows the old one.
    assert.deepEqual([sent.status, sent.body.status, sent.body.items[0].status], [200, 'pending', 'pending']);
    // An import that reports `updated: true` is not enough: the entry stays pending as long as the
    // read-back does not show the new price.
    assert.equal((await history(service))[0].status, 'pending');
  }));

  test('a mode switched after the preview, or another key, refuses before any send', () => withPrices(async ({ service, imports }) => {
    const preview = await previewOf(service, [{ offerId: 'OZ-SHEET-01', price: 4000, oldPrice: 5000 }]);
    const workspace = JSON.parse(await readFile(path.join(service.ctx.dataDir, 'ozon-workspace.json'), 'utf8'));
    // Changed in the stored workspace after the plan was made. The commit has to compare the mode
    // again, because the plan was worked out under the earlier one.
    workspace.products['OZ-SHEET-01'].pricingMode = 'recovery';
    await writeOzonWorkspace(service.ctx, workspace);
    const moved = await service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId: preview.previewId } });
    assert.equal(moved.status, 409);
    assert.match(moved.body.error, /: режим цены или юнитка изменились\. Повторите проверку$/);
    const restored = structuredClone(workspace);
    // The mode goes back to 'target' so that the next refusal can come from the changed key alone.
    restored.products['OZ-SHEET-01'].pricingMode = 'target';
    await writeOzonWorkspace(service.ctx, restored);

    const rekeyed = await previewOf(service, [{ offerId: 'OZ-SHEET-01', price: 4000, oldPrice: 5000 }]);
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, { wb: null, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: `${FAKE_OZON_API_KEY}-new`, updatedAt: null } });
    const refused = await service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId: rekeyed.previewId } });
    assert.deepEqual([refused.status, refused.body.error], [409, 'Кабинет или API-ключ изменился. Повторите проверку']);
    assert.equal(imports.imports.length, 0);

    // A cabinet without Ozon keys gets no plan it could never send.
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, { wb: null, ozon: null });
    // The size is compared after the request, since an error answer alone would not show that no
    // plan was left behind.
    const previews = service.ctx.pricePreviews.size;
    const keyless = await service.api('/api/ozon/prices/publish/preview', { method: 'POST', body: { items: [{ offerId: 'OZ-SHEET-01', price: 4000, oldPrice: 5000 }], model: 'fbo' } });
    assert.deepEqual([keyless.status, keyless.body], [400, { error: 'Сначала подключите API Ozon' }]);
    assert.equal(service.ctx.pricePreviews.size, previews, 'no plan stored');
  }));

  test('plans start from the prices Ozon holds now: a send remembered, a change at Ozon refused, a lost answer read live', () => withPrices(async ({ service, ozon, imports }) => {
    const publish = (previewId: unknown) => service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId } });
    // Previews a raise without naming a price, leaving the server to add 6 % to the price it takes
    // as current. The result tells which price that was: 4240 comes from 4000, 4346 from 4100 and
    // 4770 from 4500.
    const raise = async () => {
      const answer = await service.api('/api/ozon/price-increases/publish/preview', { method: 'POST', body: { items: [{ offerId: 'OZ-SHEET-01' }], model: 'fbo' } });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      return answer.body;
    };
    const rowOf = (body: any) => body.rows.find((row: any) => row.offerId === 'OZ-SHEET-01');
    const atOzon = (price: number) => {
      const item = ozon.state.prices.find((entry: any) => entry.offer_id === 'OZ-SHEET-01')!;
      item.price = { ...item.price, price: String(price), marketing_seller_price: String(price) };
    };

    const sent = await publish((await previewOf(service, [{ offerId: 'OZ-SHEET-01', price: 4000, oldPrice: 8000 }])).previewId);
    assert.equal(sent.body.status, 'confirmed', JSON.stringify(sent.body));
    // The lists show what the send set, and a +6 % is 6 % of it.
    assert.equal(rowOf((await service.api('/api/ozon/prices?model=fbo')).body).currentPrice, 4000);
    assert.deepEqual([rowOf((await service.api('/api/ozon/price-increases?model=fbo')).body).currentPrice, (await raise()).changes[0].request.price], [4000, 4240]);

    // The seller changed the price in the Ozon cabinet after the preview: nothing is sent.
    const planned = await raise();
    // The plan was made from 4000 and Ozon now holds 4100, so publish has to look at the live
    // price before importing.
    atOzon(4100);
    const refused = await publish(planned.previewId);
    assert.equal(refused.status, 409);
    assert.match(refused.body.error, /^Цена .+ изменилась после предпросмотра\. Проверьте заново$/);
    // The single import is that of the first send. The history has the newest entry first, and the
    // refused publish is recorded as rejected though nothing went to the import.
    assert.equal(imports.imports.length, 1);
    assert.equal((await history(service))[0].status, 'rejected');
    // The new plan starts from Ozon's 4100, although the refusal left the catalog at 4000, as the
    // list shows further down.
    assert.equal((await raise()).changes[0].request.price, 4346);

    // A lost answer leaves the catalog as it was and holds the product back until its check; the
    // check reads Ozon's price, and the next plan starts from it.
    imports.replies = ['cut'];
    const lost = await publish((await previewOf(service, [{ offerId: 'OZ-SHEET-01', price: 4500, oldPrice: 9000 }])).previewId);
    assert.equal(lost.body.items[0].status, 'unknown', JSON.stringify(lost.body));
    assert.equal(rowOf((await service.api('/api/ozon/prices?model=fbo')).body).currentPrice, 4000);
    const held = await raise();
    assert.deepEqual([held.changes.length, held.skipped.at(-1).reason], [0, 'Предыдущая отправка ещё не подтверждена. Проверьте результат в истории, прежде чем менять цену снова']);
    // The fake applied 4500 before cutting the answer, so the check finds that price and can
    // settle the entry as confirmed.
    const checked = await service.api('/api/ozon/prices/publish/check', { method: 'POST', body: { actionId: lost.body.actionId } });
    assert.deepEqual([checked.status, checked.body.items[0].status], [200, 'confirmed']);
    assert.equal(rowOf((await service.api('/api/ozon/prices?model=fbo')).body).currentPrice, 4500);
    assert.equal((await raise()).changes[0].request.price, 4770);
  }));

  test('an open action entry or minimum-price send of a product holds back its price, in the preview and in the commit, until it is settled', () => withPrices(async ({ service, imports }) => {
    const rows = (await service.api('/api/ozon/prices?model=fbo')).body.rows;
    const row = rows.find((entry: any) => entry.offerId === 'OZ-SHEET-01');
    const sent = await service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId: (await previewOf(service, [{ offerId: 'OZ-SHEET-01', price: 4000, oldPrice: 8000 }])).previewId } });
    assert.equal(sent.body.status, 'confirmed', JSON.stringify(sent.body));
    // A real send is made first to learn the account fingerprint. The records appended below carry
    // it so that they count as belonging to this cabinet.
    const accountFingerprint = (await history(service))[0].response.accountFingerprint;
    const store = service.ctx.actionHistoryStore;
    // The two kinds identify a product differently, actions by product id and limits by row key,
    // so the hold has to recognise both.
    for (const [kind, key] of [['ozon-promotion-send', String(row.productId)], ['ozon-price-limits', row.key]] as const) {
      // The record as each of those sends keeps it, its product's answer lost.
      const open = await store.append({
        marketplace: 'ozon', action: kind === 'ozon-price-limits' ? 'ozon-price-limits' : 'ozon-promotion', status: 'unknown',
        response: { kind, accountFingerprint, items: [{ key, productId: String(row.productId), article: row.article, status: 'unknown' }] },
      });
      const planned = await previewOf(service, [{ offerId: 'OZ-SHEET-01', price: 4200, oldPrice: 8400 }]);
      assert.deepEqual([planned.changes.length, planned.skipped.at(-1)?.reason, planned.skipped.at(-1)?.actionId], [0, OTHER_UNSETTLED_SEND, open.id], kind);
      // Opened between the preview and the commit: the commit refuses it, nothing is sent.
      await store.update(open.id, { status: 'confirmed', response: { kind, accountFingerprint, items: [{ key, status: 'confirmed' }] } });
      const next = await previewOf(service, [{ offerId: 'OZ-SHEET-01', price: 4200, oldPrice: 8400 }]);
      assert.equal(next.changes.length, 1, kind);
      await store.update(open.id, { status: 'unknown', response: { kind, accountFingerprint, items: [{ key, productId: String(row.productId), status: 'unknown' }] } });
      const imported = imports.imports.length;
      const refused = await service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId: next.previewId } });
      assert.deepEqual([refused.status, refused.body.error], [409, `${row.article}: ${OTHER_UNSETTLED_SEND}`], kind);
      assert.equal(imports.imports.length, imported, 'nothing sent');
      // Settled again so that the second kind starts without a leftover entry, which would hold
      // the product back by itself.
      await store.update(open.id, { status: 'confirmed', response: { kind, accountFingerprint, items: [{ key, status: 'confirmed' }] } });
    }
  }));

  test('a product in an action is planned, confirmed and checked by the seller\'s own price, the action price beside it', () => withOzonPriceCabinet({
    now: NOW,
    // As the sync keeps it: the catalog price is the action price, the seller's own is the base.
    prepare: ({ dataset }) => { Object.assign(dataset.products.find((product) => product.offerId === 'OZ-SHEET-01')!, { price: 3990, basePrice: 4990 }); },
    // Only OZ-SHEET-01 has a marketing price below its own; for the other products the marketing
    // price equals the catalog price.
    priceFields: (product): Record<string, string> => (product.offerId === 'OZ-SHEET-01' ? { price: '4990', marketing_seller_price: '3990' } : { marketing_seller_price: String(product.price) }),
  }, async ({ service, imports }) => {
    const publish = (previewId: unknown) => service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId } });
    // Ozon keeps selling at the action price whatever the seller's price becomes.
    imports.marketingOverride['OZ-SHEET-01'] = 3990;
    const raised = await previewOf(service, [{ offerId: 'OZ-SHEET-01', price: 5190 }]);
    const [change] = raised.changes;
    // The change is measured between the seller's own prices, 4990 to 5190. Taking the action
    // price of 3990 as the starting point would show a raise of 1200 ₽ instead of 200 ₽.
    assert.deepEqual([change.before.price, change.before.actionPrice, change.after.price, change.sent.price], [4990, 3990, 5190, 5190]);
    // The profit before is the one at the seller's price: a change down to the action price earns less.
    const lowered = (await previewOf(service, [{ offerId: 'OZ-SHEET-01', price: 3990 }])).changes[0];
    assert.equal(lowered.before.profit, change.before.profit);
    assert.ok(lowered.after.profit < change.before.profit, JSON.stringify([lowered, change]));

    const sent = await publish(raised.previewId);
    // Had the read-back been judged by the marketing price, 3990 would not match 5190 and the send
    // could not be confirmed.
    assert.deepEqual([sent.status, sent.body.status, sent.body.items[0].status], [200, 'confirmed', 'confirmed'], JSON.stringify(sent.body));
    assert.deepEqual([sent.body.after[0].price, sent.body.after[0].actionPrice], [5190, 3990]);

    // An answer lost after Ozon applied the price: the check finds the seller's price and confirms it.
    imports.replies = ['cut'];
    const next = await previewOf(service, [{ offerId: 'OZ-SHEET-01', price: 5290 }]);
    assert.equal(next.changes[0].before.price, 5190);
    const lost = await publish(next.previewId);
    assert.equal(lost.body.items[0].status, 'unknown', JSON.stringify(lost.body));
    const checked = await service.api('/api/ozon/prices/publish/check', { method: 'POST', body: { actionId: lost.body.actionId } });
    assert.deepEqual([checked.status, checked.body.items[0].status, checked.body.items[0].error], [200, 'confirmed', null]);
  }));

  test('2,500 prices in three batches: a lost second answer, the third not sent; a refused batch', () => withPrices(async ({ service, imports }) => {
    const items = Array.from({ length: BULK }, (_, index) => ({ offerId: `BULK-${index}`, price: 9000, oldPrice: 12000 }));
    const all = await previewOf(service, items);
    assert.equal(all.changes.length, BULK);
    // Replies are used one per import. The third is there to show that it is not asked for: after
    // a lost answer the remaining batch is not sent.
    imports.replies = ['apply', 'cut', 'apply'];
    const sent = await service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId: all.previewId } });
    assert.equal(imports.imports.length, 2);
    assert.deepEqual(imports.imports.map((body) => body.prices.length), [1000, 1000]);
    // The HTTP status reports the lost answer, while the body still tells what became of the
    // products: 1000 confirmed, 1000 unknown and 500 skipped. This mix makes the whole send
    // 'partial'.
    assert.equal(sent.status, 502);
    assert.ok(sent.body.error);
    const counts = (status: string) => sent.body.items.filter((item: any) => item.status === status).length;
    assert.deepEqual([counts('confirmed'), counts('unknown'), counts('skipped')], [1000, 1000, 500]);
    assert.equal(sent.body.status, 'partial');
    const [entry] = await history(service);
    // The entry keeps the 500 unsent products as well, so one record accounts for the whole plan.
    assert.deepEqual([entry.status, entry.response.items.length], ['partial', BULK]);

    imports.imports.length = 0;
    // A clear 400 from Ozon is a refusal of the batch, so its products are rejected and not left
    // unknown, and the status is passed on to the caller.
    imports.replies = [{ status: 400, body: { code: 3, message: 'bad price' } }];
    // These three products were settled by the earlier send and so are not held back. The price
    // has to differ from 9000, or the preview would drop them as unchanged.
    const again = await previewOf(service, items.slice(0, 3).map((item) => ({ ...item, price: 9100 })));
    const refused = await service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId: again.previewId } });
    assert.equal(refused.status, 400);
    assert.deepEqual(refused.body.items.map((item: any) => item.status), ['rejected', 'rejected', 'rejected']);

    // Two ways for a product to fail although the import is answered: BULK-1 is refused inside the
    // answer, and BULK-2 lands in the price quarantine. The status stays 200, since the call
    // itself went through and only single products were turned down.
    imports.replies = [{ refuse: { 'BULK-1': 'Цена вне допустимого диапазона' } }];
    imports.quarantine.add('BULK-2');
    const mixed = await previewOf(service, items.slice(0, 3).map((item) => ({ ...item, price: 9200 })));
    const partly = await service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId: mixed.previewId } });
    assert.equal(partly.status, 200);
    assert.deepEqual(partly.body.items.map((item: any) => item.status), ['confirmed', 'rejected', 'rejected']);
    assert.equal(partly.body.items[1].error, 'Ozon: Цена вне допустимого диапазона');
    assert.match(partly.body.items[2].error, /карантин/);
  }, BULK));
});
