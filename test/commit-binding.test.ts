// A kept plan made in another cabinet or with another key is refused by every commit that takes its plan
// its own way, with that kind's answer: spent, nothing read or sent, nothing recorded.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { limitAccount } from '../lib/ozon-price-limits.ts';
import { ozonPromoAccount, wbPriceAccount } from '../lib/server-helpers.ts';
import { writeSettings } from '../lib/settings.ts';
import type { PreviewStore } from '../lib/change-preview.ts';
import type { ServiceContext } from '../server/context.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon } from './fakes/ozon.ts';
import { startFakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService } from './helpers/service.ts';

/**
 * Each constant pairs the HTTP status with the exact error text, and both are compared strictly.
 * The texts are near twins: this one and the recovery answer differ in more than the marketplace
 * name, so one can't stand in for another.
 */
const WB_CHANGED = [409, 'Кабинет WB изменился. Создайте предпросмотр заново'] as const;
const OZON_PRICE_CHANGED = [409, 'Кабинет или API-ключ изменился. Повторите проверку'] as const;
const OZON_PROMOTION_CHANGED = [409, 'Кабинет или ключ Ozon изменился. Выполните проверку заново.'] as const;
const RECOVERY_CHANGED = [409, 'Кабинет или API-ключ изменились. Создайте предпросмотр заново'] as const;
/**
 * Stock commits have no answer of their own for a changed cabinet or key: the mismatch is told as
 * a plan that is not found or outdated, with 410 instead of 409.
 */
const STOCK_GONE = [410, 'Предпросмотр не найден или устарел. Выполните его заново'] as const;

type Fingerprints = { wb: string; ozon: string; limits: string };
type Binding = { profileId: string; accountFingerprint: string };

interface Kind {
  name: string;
  endpoint: string;
  /**
   * A function, because the table is built when the module loads and the service context exists
   * only once the test has started its service.
   */
  store: (ctx: ServiceContext) => PreviewStore<object>;
  /** The fingerprint the kind binds its plans with. */
  key: keyof Fingerprints;
  plan: (binding: Binding, expiresAt: number) => object;
  refused: readonly [number, string];
}

/**
 * The binding is spread at the top level of the plan, beside `marketplace` and `action`. The lists
 * stay empty because the refusal has to come before any change is looked at.
 */
const plain = (marketplace: 'wb' | 'ozon', action: string) => (binding: Binding, expiresAt: number) => ({
  marketplace, action, expiresAt, createdAt: '', model: 'fbs', changes: [], skipped: [], warnings: [], ...binding,
});

/**
 * Several kinds share a store and even an endpoint, so the plan itself has to select the answer.
 * `/api/discounts/publish` gives WB_CHANGED for a `prices-discounts` plan but RECOVERY_CHANGED for
 * a `prices-recovery` one.
 */
const KINDS: Kind[] = [
  { name: 'WB prices', endpoint: '/api/discounts/publish', store: (ctx) => ctx.pricePreviews, key: 'wb', plan: plain('wb', 'prices-discounts'), refused: WB_CHANGED },
  { name: 'WB recovery through the price send', endpoint: '/api/discounts/publish', store: (ctx) => ctx.pricePreviews, key: 'wb', plan: plain('wb', 'prices-recovery'), refused: RECOVERY_CHANGED },
  { name: 'WB promotions', endpoint: '/api/wb/actions/publish', store: (ctx) => ctx.promotionPreviews, key: 'wb', plan: plain('wb', 'promotion-enter'), refused: WB_CHANGED },
  { name: 'Ozon prices', endpoint: '/api/ozon/prices/publish', store: (ctx) => ctx.pricePreviews, key: 'ozon', plan: plain('ozon', 'prices-discounts'), refused: OZON_PRICE_CHANGED },
  { name: 'Ozon limits', endpoint: '/api/ozon/price-limits/publish', store: (ctx) => ctx.pricePreviews, key: 'limits', plan: plain('ozon', 'price-limits'), refused: OZON_PRICE_CHANGED },
  { name: 'Ozon promotions', endpoint: '/api/ozon/actions/publish', store: (ctx) => ctx.promotionPreviews, key: 'ozon', plan: plain('ozon', 'promotion-enter'), refused: OZON_PROMOTION_CHANGED },
  { name: 'WB recovery', endpoint: '/api/prices/recovery/publish', store: (ctx) => ctx.pricePreviews, key: 'wb', plan: plain('wb', 'prices-recovery'), refused: RECOVERY_CHANGED },
  { name: 'Ozon recovery', endpoint: '/api/prices/recovery/publish', store: (ctx) => ctx.pricePreviews, key: 'ozon', plan: plain('ozon', 'prices-recovery'), refused: RECOVERY_CHANGED },
  {
    name: 'WB stocks', endpoint: '/api/wb/fbs-stock/commit', store: (ctx) => ctx.inventoryPreviews, key: 'wb',
    // Stock plans keep the target in a nested `plan`, while the binding and the expiry stay on the
    // outer record.
    plan: (binding, expiresAt) => ({ expiresAt, ...binding, plan: { marketplace: 'wb', key: 'k1', chrtId: 1, warehouseId: 7 } }), refused: STOCK_GONE,
  },
  {
    name: 'Ozon stocks', endpoint: '/api/ozon/fbs-stock/commit', store: (ctx) => ctx.inventoryPreviews, key: 'ozon',
    plan: (binding, expiresAt) => ({ expiresAt, ...binding, plan: { marketplace: 'ozon', offerId: 'OF-1', warehouseId: 7 } }), refused: STOCK_GONE,
  },
];

test('a plan of another cabinet or another key is refused by each kind with its answer, spent, and nothing is sent', async () => {
  const wb = await startFakeWb();
  const ozon = await startFakeOzon();
  const clock = fakeClock();
  // The service runs on the same fake clock that later dates the plans, and both marketplace
  // addresses lead to local fakes whose requests can be counted.
  const service = await startTestService({ env: { ...wb.env, MORVALTA_OZON_API_BASE: ozon.url }, clock, safeStorage: fakeSafeStorage() });
  try {
    // The saved credentials are the ones the fingerprints below are computed from. Without that
    // match, the "another cabinet" case would differ in its key as well.
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
      wb: { token: wb.token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
      ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null },
    });
    const keys = { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY };
    // Ozon has two fingerprints made from the same keys by different functions, so a limits plan
    // must be bound with `limits` and not with `ozon`.
    const fingerprints: Fingerprints = { wb: wbPriceAccount(wb.token), ozon: ozonPromoAccount(keys), limits: limitAccount(keys) };
    // A missing active profile becomes an empty string and stops the test on the next line;
    // otherwise the "another key" case would carry a wrong profile too.
    const profileId = (await service.ctx.profileStore.list()).activeProfileId ?? '';
    assert.notEqual(profileId, '');
    // Counted after the setup, so requests made while starting up do not blur the final
    // comparison.
    const wbCalls = wb.fake.requests.length;
    const ozonCalls = ozon.market.requests.length;
    for (const kind of KINDS) {
      // Each case breaks one half of the binding and keeps the other half right, which shows that
      // either mismatch alone is enough for a refusal.
      const changes: [string, Binding][] = [
        ['another cabinet', { profileId: 'другой кабинет', accountFingerprint: fingerprints[kind.key] }],
        ['another key', { profileId, accountFingerprint: 'прежний ключ' }],
      ];
      for (const [change, binding] of changes) {
        const previewId = `${kind.name} ${change}`;
        // The plan goes straight into the store, without a preview request. It has a minute left
        // on the service's clock, so expiry can't be what causes the refusal; this matters most
        // for stocks, whose answer also speaks of an outdated plan.
        kind.store(service.ctx).set(previewId, { previewId, ...kind.plan(binding, clock.now() + 60_000) });
        const answer = await service.api(kind.endpoint, { method: 'POST', body: { previewId } });
        assert.deepEqual([answer.status, answer.body.error], kind.refused, `${kind.name}, ${change}`);
        // The refusal removes the plan, so a second commit with the same id has nothing to take.
        assert.equal(kind.store(service.ctx).has(previewId), false, `${kind.name}, ${change}: spent`);
      }
    }
    // Checked once after all twenty commits: ten kinds with two mismatches each.
    assert.deepEqual([wb.fake.requests.length, ozon.market.requests.length], [wbCalls, ozonCalls], 'a refused plan reads and sends nothing');
    assert.deepEqual(await service.ctx.actionHistoryStore.list(10), []);
  } finally {
    // The service stops before the fakes it calls.
    await service.stop();
    await wb.stop();
    await ozon.stop();
  }
});
