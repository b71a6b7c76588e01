/*
 * Runs the recovery routes end to end: a real service instance with its own stored data talks to a
 * fake Ozon, and the tests read both the answers and what was saved. The usual path is orders
 * written to the dataset, a plan fetched, a preview made for chosen keys, and the preview applied
 * once; sending prices is a separate later step that starts the waiting period. Refusals are
 * checked together with the stored data, since a failed call must leave it unchanged. The service
 * clock is controlled by the tests, so day changes and expiry need no waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildOzonProducts, type OzonProductRow } from '../lib/ozon-products.ts';
import { addDays, recoveryDay, type OzonRecoveryObservation } from '../lib/ozon-recovery-cycle.ts';
import { calculateOzonUnit, ozonPriceForProfit } from '../lib/ozon-unit-economics.ts';
import { ozonPromoAccount } from '../lib/server-helpers.ts';
import { readOzonDataset, readOzonWorkspace, writeOzonDataset, writeOzonWorkspace } from '../server/accessors.ts';
import { recordOzonRecoveryPrices } from '../server/ozon-recovery.ts';
import { addOzonPriceImports } from './fakes/ozon-prices.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';
import { actionProduct, SHEET_RECOVERY_START, startOzonActionService, type OzonActionService } from './helpers/ozon-actions.ts';

// 12:00 in Moscow.
const NOW = Date.parse('2026-12-31T09:00:00Z');
const DAY = 86_400_000;
const CREDENTIALS = { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY };
/**
 * Stored recovery state carries this account value, and state for another account is discarded, so
 * hand-written state in these tests has to use it.
 */
const ACCOUNT = ozonPromoAccount(CREDENTIALS);
const LIMIT_TEXT = 'Лимит одного чтения акций исчерпан. Неполный проход не записан в историю.';

interface Setup {
  service: OzonActionService;
  ozon: FakeOzon;
  products: OzonProductRow[];
}

/**
 * Each test gets its own fake and its own service, so no state passes between tests. The service
 * is stopped before the fake it talks to, and both are stopped even when the test body throws.
 */
async function withRecovery(work: (setup: Setup) => Promise<void>, options: { withKeys?: boolean; now?: number } = {}) {
  const ozon = await startFakeOzon();
  const service = await startOzonActionService(ozon, options.now ?? NOW, options.withKeys ?? true);
  try {
    const [dataset, workspace] = await Promise.all([readOzonDataset(service.ctx), readOzonWorkspace(service.ctx)]);
    // Copies the dataset prices into the fake, so a price read returns what the service already
    // believes. Without this a sync would see differences that no test intended. Amounts are sent
    // as strings and the product id as a number.
    ozon.state.prices = dataset.products.map((product: any) => ({
      product_id: Number(product.productId), offer_id: product.offerId,
      price: { price: String(product.price), old_price: String(product.oldPrice), min_price: String(product.minPrice), currency_code: 'RUB' },
    }));
    ozon.state.actions = [];
    // The rows are a snapshot taken before the test body runs. Later workspace changes are not
    // reflected in them, so tests use them for ids, articles and targets and read saved modes
    // afresh.
    await work({ service, ozon, products: buildOzonProducts(dataset, workspace, { now: service.clock.now() }) });
  } finally {
    await service.stop();
    await ozon.stop();
  }
}

/** Orders of the 120 days ending yesterday: the first bedding set once, product i else i + 2 times. */
async function writeOrders(service: OzonActionService, products: OzonProductRow[]) {
  const dataset = await readOzonDataset(service.ctx);
  // Takes today from the service clock, so a test started at another time gets orders ending on
  // its own yesterday.
  const end = addDays(recoveryDay(service.clock.now()), -1);
  // Other products get at least two orders whatever their position, so the bedding set with its
  // single order is strictly lowest in demand and the expected choice never depends on a tie. Copy
  // numbers in the keys keep the orders distinct.
  const rows = products.flatMap((product, index) => Array.from({ length: product.article === 'OZ-BEDDING-01' ? 1 : index + 2 }, (_, copy) => ({
    key: `${product.productId}-${copy}`, orderKey: `${product.productId}-${copy}`, sku: product.skus[0], article: product.article,
    date: addDays(end, -copy), status: 'delivered', quantity: 1, revenue: 1000,
  })));
  await writeOzonDataset(service.ctx, { ...dataset, assortmentOrders: { period: { dateFrom: addDays(end, -119), dateTo: end }, complete: true, syncedAt: new Date(service.clock.now()).toISOString(), rows } });
}

function keyOf(products: OzonProductRow[], article: string): string {
  return products.find((product) => product.article === article)!.key;
}

/**
 * Complete daily coverage with no participation at all, which makes ordinary products due to enter
 * once there are enough days. Oldest day first, ending yesterday.
 */
function observations(now: number, days: number, ids: string[]): OzonRecoveryObservation[] {
  const yesterday = addDays(recoveryDay(now), -1);
  return Array.from({ length: days }, (_, back) => ({ day: addDays(yesterday, -back), catalog: [...ids].sort(), members: [], mixed: [], at: `${addDays(yesterday, -back)}T09:00:00.000Z` })).reverse();
}

/**
 * The action dates are fixed around NOW and do not follow the service clock. Five days on either
 * side keep an action active after a test advances the clock by one day.
 */
function activeAction(id: number, fields: Record<string, unknown> = {}) {
  return { id, title: `Акция ${id}`, date_start: new Date(NOW - 5 * DAY).toISOString(), date_end: new Date(NOW + 5 * DAY).toISOString(), is_voucher_action: false, ...fields };
}

describe('Recovery routes: input, policy and the guard', () => {
  test('bad input, bad policy, other methods and a running assortment load are refused', async () => {
    await withRecovery(async ({ service }) => {
      // Each case is a path, a request, and the expected status and message. Policy errors come
      // from the query as well as from the preview body. The apply cases show the order of checks:
      // the confirmation must be the boolean true, and the string 'true' is refused with 400; only
      // then is the preview looked up, so an unknown id gives 409.
      const cases: [string, { method?: string; body?: unknown; headers?: Record<string, string> }, number, string][] = [
        ['/api/ozon/recovery?meaningfulDays=2', {}, 400, 'Участие: от 3 до 30 дней; ожидание: от срока участия до 180 дней'],
        ['/api/ozon/recovery?meaningfulDays=31&waitingDays=40', {}, 400, 'Участие: от 3 до 30 дней; ожидание: от срока участия до 180 дней'],
        ['/api/ozon/recovery?meaningfulDays=10&waitingDays=9', {}, 400, 'Участие: от 3 до 30 дней; ожидание: от срока участия до 180 дней'],
        ['/api/ozon/recovery?waitingDays=181', {}, 400, 'Участие: от 3 до 30 дней; ожидание: от срока участия до 180 дней'],
        ['/api/ozon/recovery/preview', { method: 'POST', body: '{"keys": [', headers: { 'content-type': 'application/json' } }, 400, 'Тело запроса не является корректным JSON'],
        ['/api/ozon/recovery/preview', { method: 'POST', body: [1] }, 400, 'Некорректные параметры подбора'],
        ['/api/ozon/recovery/preview', { method: 'POST', body: { keys: [] } }, 400, 'Выберите товары из подбора'],
        ['/api/ozon/recovery/preview', { method: 'POST', body: { keys: Array.from({ length: 10_001 }, (_, index) => `k${index}`) } }, 400, 'Выберите товары из подбора'],
        ['/api/ozon/recovery/preview', { method: 'POST', body: { keys: ['OZ-SHEET-01'], policy: { meaningfulDays: 2 } } }, 400, 'Участие: от 3 до 30 дней; ожидание: от срока участия до 180 дней'],
        ['/api/ozon/recovery/preview', { method: 'POST', body: { keys: ['нет-такого'] } }, 409, 'Подбор изменился или выбран недоступный товар. Пересчитайте список'],
        ['/api/ozon/recovery', { method: 'PUT', body: {} }, 405, 'Метод не поддерживается'],
        ['/api/ozon/recovery/other', {}, 405, 'Метод не поддерживается'],
        ['/api/ozon/recovery/apply', { method: 'POST', body: { previewId: 'x' } }, 400, 'Подтвердите сохранение режимов'],
        ['/api/ozon/recovery/apply', { method: 'POST', body: { previewId: 'x', confirmLocal: 'true' } }, 400, 'Подтвердите сохранение режимов'],
        ['/api/ozon/recovery/apply', { method: 'POST', body: { previewId: 'x', confirmLocal: true } }, 409, 'Подбор устарел или уже применён'],
      ];
      for (const [path, init, status, message] of cases) {
        const answer = await service.api(path, init);
        assert.equal(answer.status, status, `${init.method ?? 'GET'} ${path}`);
        assert.equal(answer.body.error, message, `${init.method ?? 'GET'} ${path}`);
      }
      // Sets the flag that a running assortment load would hold. Even reading the plan is refused
      // then, since it would be built from data that is being replaced.
      service.ctx.assortmentBusy = true;
      const busy = await service.api('/api/ozon/recovery');
      assert.deepEqual([busy.status, busy.body.error], [409, 'Дождитесь текущей загрузки или подбора']);
      service.ctx.assortmentBusy = false;
      // After all these refusals the count of running operations is back at zero. A refusal that
      // kept its place in the count would leave the service looking busy.
      assert.equal(service.ctx.activeProfileOperations, 0);
    });
  });

  test('without orders the first selection enters nothing and warns about unknown demand', async () => {
    await withRecovery(async ({ service }) => {
      const plan = await service.api('/api/ozon/recovery');
      assert.equal(plan.status, 200);
      assert.equal(plan.body.initial, true);
      // Four products give a quota of 2 and one already rests, so a place is free. That nothing
      // enters is due to unknown demand alone, not to a full quota.
      assert.equal(plan.body.quota, 2);
      assert.equal(plan.body.recovering, 1);
      assert.equal(plan.body.enter, 0);
      assert.ok(plan.body.profileId);
      assert.equal(plan.body.warnings[0], 'Нет полной и свежей загрузки заказов за 90 дней. Неизвестный спрос не считается нулевым.');
      for (const row of plan.body.rows.filter((entry: any) => entry.mode === 'target')) {
        assert.equal(row.orders, null);
        assert.equal(row.reason, 'Нет полной загрузки заказов за 90 дней');
      }
    });
  });
});

describe('Recovery sync against Ozon', () => {
  test('without keys it is refused; 61 active actions write nothing', async () => {
    await withRecovery(async ({ service }) => {
      const answer = await service.api('/api/ozon/recovery/sync', { method: 'POST', body: {} });
      assert.deepEqual([answer.status, answer.body.error], [400, 'Подключите API Ozon']);
    }, { withKeys: false });
    await withRecovery(async ({ service, ozon }) => {
      // One more than the limit of 60 active actions. The pass must fail as a whole, because
      // history built from only some of the actions would show false absences.
      ozon.state.actions = Array.from({ length: 61 }, (_, index) => activeAction(index + 1));
      const before = (await readOzonDataset(service.ctx)).actions;
      const answer = await service.api('/api/ozon/recovery/sync', { method: 'POST', body: {} });
      assert.deepEqual([answer.status, answer.body.error], [500, 'Слишком много активных акций для одного прохода']);
      assert.deepEqual((await readOzonDataset(service.ctx)).actions, before);
      // The recovery file does not even exist after the failure, so no empty observation was left
      // for the day.
      assert.equal(await service.readData('ozon-recovery.json'), null);
    });
  });

  test('a pass of exactly 600 calls is written; one more call fails it and nothing is written', async () => {
    await withRecovery(async ({ service, ozon, products }) => {
      // Pages of one product: each action costs its candidates plus its participants in calls.
      ozon.state.actionPageSize = 1;
      // All four catalog products take part in each action, so at one product per page the
      // participants of an action cost four calls.
      const ids = products.map((product) => Number(product.productId));
      // The last action has five candidates and the others six, which brings the total to exactly
      // 600: 1 + 590 + 9.
      const fill = () => {
        ozon.state.actions = Array.from({ length: 60 }, (_, index) => activeAction(index + 1));
        ozon.state.actionProducts = {};
        for (let index = 0; index < 60; index += 1) {
          const candidates = Array.from({ length: index === 59 ? 5 : 6 }, (_, n) => actionProduct(1000 + n));
          ozon.state.actionProducts[String(index + 1)] = { candidates, participants: ids.map((id) => actionProduct(id)) };
        }
      };
      // The action list, then 59 × (6 + 4) and 5 + 4: exactly 600 calls.
      fill();
      ozon.market.requests.length = 0;
      const passed = await service.api('/api/ozon/recovery/sync', { method: 'POST', body: {} });
      assert.equal(passed.status, 200, JSON.stringify(passed.body));
      // Counts only calls to action endpoints. Sync also reads prices, and those requests go to
      // other paths and are not part of the 600.
      const passCalls = ozon.market.requests.filter((request) => request.path.includes('/actions')).length;
      assert.equal(passCalls, 600);
      assert.equal(passed.body.loaded, true);
      assert.equal(passed.body.observedAt, new Date(NOW).toISOString());
      const dataset = await readOzonDataset(service.ctx);
      assert.equal(dataset.actions.length, 60);
      assert.equal((dataset.assortmentParticipation as any).recoveryAccount, ACCOUNT);
      // 60 actions with four participants each give 240 rows. Candidates are not participants and
      // add none.
      assert.equal((dataset.assortmentParticipation as any).rows.length, 60 * ids.length);
      const state = await service.readData('ozon-recovery.json');
      // The 60 actions still give a single observation, because the history is kept per day and a
      // product counts once however many actions it is in.
      assert.equal(state.observations.length, 1);
      assert.deepEqual(state.observations[0].members, ids.map(String).sort());

      // The next day one more candidate page: the 601st call fails the pass.
      service.clock.advance(DAY);
      ozon.state.actionProducts['60']!.candidates.push(actionProduct(3000));
      const failed = await service.api('/api/ozon/recovery/sync', { method: 'POST', body: {} });
      assert.deepEqual([failed.status, failed.body.error], [500, LIMIT_TEXT]);
      // The failed pass ran on a later day, so writing any part of it would have added a second
      // observation. The participation record in the dataset likewise keeps the time of the first
      // pass.
      assert.equal((await service.readData('ozon-recovery.json')).observations.length, 1);
      assert.equal((await readOzonDataset(service.ctx) as any).assortmentParticipation.syncedAt, new Date(NOW).toISOString());
    });
  });

  test('a failed price read still loads the actions; the product on recovery stays unconfirmed', async () => {
    await withRecovery(async ({ service, ozon }) => {
      ozon.state.actions = [activeAction(1)];
      ozon.state.actionProducts = { 1: { candidates: [actionProduct(910001)], participants: [actionProduct(910002)] } };
      // Both versions of the price endpoint answer 403, so switching from one to the other does
      // not help. The action endpoints keep working.
      for (const path of ['/v4/product/info/prices', '/v5/product/info/prices']) ozon.market.fault('POST', path, { status: 403, body: { message: 'no access' } }, 10);
      const answer = await service.api('/api/ozon/recovery/sync', { method: 'POST', body: {} });
      assert.equal(answer.status, 200);
      // The answer is still 200: participation history and prices are saved independently. The
      // price failure becomes a warning, and the waiting period is not started on a guess.
      assert.deepEqual(answer.body.warnings, ['Акции загружены; цены восстановления пока не подтверждены. Срок не запущен.']);
      const state = await service.readData('ozon-recovery.json');
      assert.equal(state.observations.length, 1);
      // One candidate and one participant each supply an entry condition.
      assert.equal(state.conditionsSnapshot.conditions.length, 2);
      const plan = await service.api('/api/ozon/recovery');
      // The sheet was already on recovery in the fixture. With no price read back, its plan row
      // says the raised price is unconfirmed and counts no days.
      assert.equal(plan.body.rows.find((row: any) => row.article === 'OZ-SHEET-01').reason, 'Повышенная цена ещё не подтверждена проверкой Ozon');
      assert.equal(plan.body.observedAt, new Date(NOW).toISOString());
    });
  });
});

describe('Recovery preview and apply', () => {
  test('modes are saved without a call to Ozon; the preview is used once; the saved policy serves a plain GET', async () => {
    await withRecovery(async ({ service, ozon, products }) => {
      await writeOrders(service, products);
      const bedding = keyOf(products, 'OZ-BEDDING-01');
      const plan = await service.api('/api/ozon/recovery?meaningfulDays=5&waitingDays=20');
      assert.equal(plan.status, 200);
      const chosen = plan.body.rows.filter((row: any) => row.recommended);
      // Quota 2 with the sheet already resting: one entry, the lowest demand.
      assert.deepEqual(chosen.map((row: any) => row.key), [bedding]);
      // The same key is sent twice and must give a single change. The policy is repeated in the
      // body because the preview is computed from its own request, not from the earlier GET.
      const preview = await service.api('/api/ozon/recovery/preview', { method: 'POST', body: { keys: [bedding, bedding], policy: { meaningfulDays: 5, waitingDays: 20 } } });
      assert.equal(preview.status, 200);
      assert.equal(preview.body.pricesSent, false);
      assert.equal(preview.body.changes.length, 1);
      // Clears the log just before applying, so the zero checked afterwards belongs to the apply
      // step: it changes modes locally and sends no price.
      ozon.market.requests.length = 0;
      const applied = await service.api('/api/ozon/recovery/apply', { method: 'POST', body: { previewId: preview.body.previewId, confirmLocal: true } });
      assert.deepEqual(applied.body, { applied: 1, keys: [bedding], pricesSent: false });
      assert.equal(ozon.market.requests.length, 0);
      // The first apply used up the preview, so a repeated click or a retried request cannot save
      // the modes or write the history twice.
      const again = await service.api('/api/ozon/recovery/apply', { method: 'POST', body: { previewId: preview.body.previewId, confirmLocal: true } });
      assert.deepEqual([again.status, again.body.error], [409, 'Подбор устарел или уже применён']);

      const settings = (await readOzonWorkspace(service.ctx)).products[bedding] as any;
      assert.equal(settings.pricingMode, 'recovery');
      assert.equal(settings.recoveryStartedAt, new Date(NOW).toISOString());
      const state = await service.readData('ozon-recovery.json');
      assert.equal(state.initializedAt, new Date(NOW).toISOString());
      assert.deepEqual(state.policy, { meaningfulDays: 5, waitingDays: 20, share: 50 });
      // Assignments are keyed by Ozon product id, while workspace settings use the product key.
      // confirmedAt stays null because saving a mode does not prove the price on Ozon;
      // plannedPrice is kept to compare with a later read.
      assert.deepEqual(state.assignments['910001'], {
        mode: 'recovery', modeStartedAt: new Date(NOW).toISOString(), assignedAt: new Date(NOW).toISOString(), confirmedAt: null, plannedPrice: chosen[0].price,
      });
      const history = await service.api('/api/actions/history?action=recovery-modes');
      assert.equal(history.body.actions.length, 1);
      assert.deepEqual(history.body.actions[0].after, [{ key: bedding, pricingMode: 'recovery', plannedPrice: chosen[0].price }]);
      assert.deepEqual(history.body.actions[0].response, { pricesSent: false });
      // No policy is given here, so 5 and 20 can only come from the saved state; the defaults
      // would be 7 and 30. The first selection is over because applying set the initialization
      // date.
      const plain = await service.api('/api/ozon/recovery');
      assert.deepEqual(plain.body.policy, { meaningfulDays: 5, waitingDays: 20, share: 50 });
      assert.equal(plain.body.initial, false);
    });
  });

  test('a preview expires after 10 minutes, and one made before Moscow midnight no longer fits after it', async () => {
    // 23:52 in Moscow.
    const late = Date.parse('2026-12-31T20:52:00Z');
    await withRecovery(async ({ service, products }) => {
      await writeOrders(service, products);
      const bedding = keyOf(products, 'OZ-BEDDING-01');
      // Returns only the preview id. Each call makes a new preview at the current service time,
      // from which its ten minutes run.
      const make = async () => (await service.api('/api/ozon/recovery/preview', { method: 'POST', body: { keys: [bedding] } })).body.previewId;
      const first = await make();
      service.clock.advance(10 * 60_000);
      // Exactly ten minutes have passed, so the limit itself is already too late.
      const expired = await service.api('/api/ozon/recovery/apply', { method: 'POST', body: { previewId: first, confirmLocal: true } });
      assert.deepEqual([expired.status, expired.body.error], [409, 'Подбор устарел или уже применён']);
      // Now 00:02: the orders still count (yesterday's end is 2 days back), but the day changed.
      service.clock.set(late);
      const second = await make();
      // Nine minutes is within the lifetime of the preview but crosses midnight in Moscow. The
      // refusal therefore has a different message: the plan is computed again and no longer
      // matches the one the preview was made from.
      service.clock.advance(9 * 60_000);
      const changed = await service.api('/api/ozon/recovery/apply', { method: 'POST', body: { previewId: second, confirmLocal: true } });
      assert.deepEqual([changed.status, changed.body.error], [409, 'Кабинет, цены, юнитка, заказы или история акций изменились. Пересчитайте подбор']);
      // Neither refused apply changed the mode of the product.
      assert.equal((await readOzonWorkspace(service.ctx)).products[bedding]?.pricingMode, undefined);
    }, { now: late - 10 * 60_000 });
  });

  test('with the quota full and one release due, the entry alone is refused and passes with the release', async () => {
    await withRecovery(async ({ service, ozon, products }) => {
      await writeOrders(service, products);
      const start = SHEET_RECOVERY_START;
      const workspace = await readOzonWorkspace(service.ctx);
      // The sheet is already on recovery, and adding the pillow fills the quota of 2 out of four
      // products. It is written straight to the workspace because the routes would need two
      // applied previews to reach this point.
      await writeOzonWorkspace(service.ctx, { ...workspace, products: { ...workspace.products, 'OZ-PILLOW-02': { ...workspace.products['OZ-PILLOW-02'], pricingMode: 'recovery', recoveryStartedAt: start } } });
      const resting = products.filter((product) => product.article === 'OZ-SHEET-01' || product.article === 'OZ-PILLOW-02');
      const sheet = resting.find((product) => product.article === 'OZ-SHEET-01')!;
      // The price that earns the ordinary target, though not below the product's minimum price.
      // The action entry is set ten above it, so returning to the ordinary price would be
      // admitted.
      const ordinary = ozonPriceForProfit(sheet, workspace.tariffs, sheet.targetProfit, Math.max(1, sheet.minPrice))!.price;
      // Confirmed 31 days ago, past the default wait of 30. The mode start has to match the start
      // saved for the product, otherwise the confirmation would not count.
      const confirmed = { mode: 'recovery', modeStartedAt: start, assignedAt: start, confirmedAt: new Date(NOW - 31 * DAY).toISOString() };
      // Both resting products share the same confirmation, but only the sheet has an action
      // condition, so it alone can be released. The read is one hour old and counts as fresh.
      const snapshot = {
        actionId: null, complete: true, conditionsComplete: true, syncedAt: new Date(NOW - 3_600_000).toISOString(), rows: [],
        conditions: [{ actionId: '1', title: 'Сезон', productId: sheet.productId, entryPrice: ordinary + 10, isQuarantined: false }],
      };
      // Thirty observed days without participation make the remaining products due to enter, and
      // the initialization date keeps this from being a first selection.
      await service.writeData('ozon-recovery.json', {
        version: 1, account: ACCOUNT, initializedAt: start, observations: observations(NOW, 30, products.map((product) => product.productId)),
        assignments: Object.fromEntries(resting.map((product) => [product.productId, confirmed])), lastSnapshot: snapshot, conditionsSnapshot: snapshot,
      });
      const plan = await service.api('/api/ozon/recovery');
      assert.equal(plan.body.release, 1);
      assert.equal(plan.body.enter, 1);
      const entry = plan.body.rows.find((row: any) => row.action === 'enter' && row.recommended);
      const release = plan.body.rows.find((row: any) => row.action === 'release');
      assert.equal(release.key, sheet.key);
      assert.equal(release.promo.title, 'Сезон');
      const alone = await service.api('/api/ozon/recovery/preview', { method: 'POST', body: { keys: [entry.key] } });
      // Two products rest already, so the entry alone would make three against a quota of 2. The
      // plan recommends it only together with the release.
      assert.deepEqual([alone.status, alone.body.error], [409, 'Для сохранения доли 50% выберите также товары, выходящие из восстановления']);
      const both = await service.api('/api/ozon/recovery/preview', { method: 'POST', body: { keys: [release.key, entry.key] } });
      assert.equal(both.status, 200);
      // The changes come back in the order of the plan rows, not in the order in which the keys
      // were sent.
      assert.deepEqual(both.body.changes.map((change: any) => change.key), plan.body.rows.filter((row: any) => row.recommended).map((row: any) => row.key));
      const releaseOnly = await service.api('/api/ozon/recovery/preview', { method: 'POST', body: { keys: [release.key] } });
      // A release alone only lowers the number on recovery, so it needs no matching entry.
      assert.equal(releaseOnly.status, 200);
      // Applies the earlier of the two previews. Making another one in between did not cancel it,
      // because nothing it was computed from had changed.
      const applied = await service.api('/api/ozon/recovery/apply', { method: 'POST', body: { previewId: both.body.previewId, confirmLocal: true } });
      assert.equal(applied.status, 200, JSON.stringify(applied.body));
      const saved = (await readOzonWorkspace(service.ctx)).products as any;
      assert.equal(saved[sheet.key].pricingMode, 'target');
      // Leaving recovery clears the start date. A later recovery gets a new one, so an old
      // confirmation cannot match it.
      assert.equal(saved[sheet.key].recoveryStartedAt, null);
      assert.equal(saved[entry.key].pricingMode, 'recovery');
      const state = await service.readData('ozon-recovery.json');
      assert.equal(state.assignments[sheet.productId].mode, 'target');
      // Applying modes rewrites assignments but must keep the collected history, which cannot be
      // rebuilt from the current action lists.
      assert.equal(state.observations.length, 30);
      assert.equal(ozon.market.requests.length, 0);
    });
  });
});

describe('Recovery prices read back', () => {
  test('the Ozon price send of the planned price starts the recovery period', async () => {
    await withRecovery(async ({ service, ozon, products }) => {
      // Adds price imports to the fake, which only tests that send prices need.
      addOzonPriceImports(ozon);
      await writeOrders(service, products);
      const bedding = keyOf(products, 'OZ-BEDDING-01');
      const preview = await service.api('/api/ozon/recovery/preview', { method: 'POST', body: { keys: [bedding] } });
      const change = preview.body.changes[0];
      // The mode has to be saved before the price is sent, since the price that comes back is
      // compared only for products on recovery.
      await service.api('/api/ozon/recovery/apply', { method: 'POST', body: { previewId: preview.body.previewId, confirmLocal: true } });
      // Sends exactly the price planned by the recovery preview, through the ordinary price route
      // with its own preview. The crossed-out price is set about 30% higher.
      const send = await service.api('/api/ozon/prices/publish/preview', { method: 'POST', body: { model: 'fbo', items: [{ key: bedding, price: change.price, oldPrice: Math.round(change.price * 1.3) }] } });
      assert.equal(send.body.changes.length, 1, JSON.stringify(send.body));
      const sent = await service.api('/api/ozon/prices/publish', { method: 'POST', body: { previewId: send.body.previewId } });
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      assert.equal(sent.body.recoveryWarning, '');
      const state = await service.readData('ozon-recovery.json');
      assert.equal(state.assignments['910001'].confirmedPrice, change.price);
      assert.equal(state.assignments['910001'].plannedPrice, change.price);
      // The confirmation was set by the price send itself, with no recovery sync in between. The
      // waiting period starts there, so the plan shows 0 of 30 days.
      assert.ok(state.assignments['910001'].confirmedAt);
      const plan = await service.api('/api/ozon/recovery');
      assert.equal(plan.body.rows.find((row: any) => row.article === 'OZ-BEDDING-01').reason, 'Восстановление: 0 из 30 дней');
    });
  });

  test('a price 0.02 away from the planned one, or one short of twice the target on FBS, confirms nothing', async () => {
    await withRecovery(async ({ service }) => {
      const [dataset, workspace] = await Promise.all([readOzonDataset(service.ctx), readOzonWorkspace(service.ctx)]);
      const sheet = buildOzonProducts(dataset, workspace, { now: NOW }).find((product) => product.article === 'OZ-SHEET-01')!;
      const goal = 2 * sheet.targetProfit;
      // A unit that cannot be calculated has a null profit; treating it as minus infinity makes it
      // fail the goal instead of passing by accident.
      const earns = (price: number, model: 'fbo' | 'fbs') => (calculateOzonUnit(sheet, model, workspace.tariffs, { listedPrice: price }).profit ?? -Infinity) >= goal;
      // Searches whole prices upward for the first that reaches the goal on FBO. The check after
      // the loop makes sure the same price falls short on FBS, otherwise the case below would
      // prove nothing.
      let fboOnly = 1;
      while (!earns(fboOnly, 'fbo')) fboOnly += 1;
      assert.equal(earns(fboOnly, 'fbs'), false);
      const good = ozonPriceForProfit(sheet, workspace.tariffs, goal, 1)!.price;
      // Passes the planned price and the price read back directly, so the comparison is tested
      // without a request to Ozon.
      const record = (planned: number, read: number) => recordOzonRecoveryPrices(service.ctx, { changes: [{ key: sheet.key, offerId: sheet.offerId, after: { price: planned } }] }, [{ offerId: sheet.offerId, price: read }], CREDENTIALS);
      await record(good, good + 0.02);
      // Planned and read prices are equal here, so the refusal can only come from the profit:
      // twice the target must be reached on both models.
      await record(fboOnly, fboOnly);
      // Neither attempt created the recovery file, so an unconfirmed price leaves no trace in the
      // state.
      assert.equal(await service.readData('ozon-recovery.json'), null);
      // A difference of 0.01 is accepted as rounding, and 0.02 above was not.
      await record(good, good + 0.01);
      const state = await service.readData('ozon-recovery.json');
      // No assignment existed before, so one is created from the start date saved with the
      // product. Using the current time instead would cut the link to the recovery period already
      // running.
      assert.equal(state.assignments[sheet.productId].modeStartedAt, SHEET_RECOVERY_START);
      assert.equal(state.assignments[sheet.productId].assignedAt, SHEET_RECOVERY_START);
      // The planned price is stored, not the slightly different one that was read.
      assert.equal(state.assignments[sheet.productId].confirmedPrice, good);
    });
  });
});
