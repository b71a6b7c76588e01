/*
 * Exercises the path of a Wildberries price change from plan to settlement. The first group of
 * cases calls the planning functions directly on a small fixture of three goods. The second runs
 * the HTTP routes of a real test service against a fake WB server: a preview yields a previewId,
 * publishing it yields an actionId, and a later check with that actionId settles goods whose
 * outcome was left open. Service, fake WB, fake clock and product keys are set up afresh per route
 * case and handed to it together. Assertions compare four places that must agree: the answer, the
 * action journal, the stored workspace and dataset, and the requests the fake received.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { timeoutError } from '../lib/http-client.ts';
import { wbPriceAccount } from '../lib/server-helpers.ts';
import { writeSettings } from '../lib/settings.ts';
import { WB_ANSWER_LOST } from '../lib/wb-api.ts';
import { storePreview } from '../lib/change-preview.ts';
import { createWbPricePreview, publicPricePreview, skipUnsettledChanges, wbLatestPriceResults } from '../lib/wb-price-preview.ts';
import { readDataset, readWorkspace } from '../server/accessors.ts';
import { bindWbPricePreview, registerWbPriceCommitHooks, WB_NOT_APPLIED, WB_STILL_PROCESSING, WB_TASK_WINDOW_MS } from '../server/wb-prices.ts';
import { wbRecoveryDiscountPlan } from '../lib/wb-discounts.ts';
import { buildProducts } from '../lib/wb-products.ts';
import { BASE_CHANGE_REFUSED } from '../lib/wb-upload-tasks.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

/**
 * The fixture's sync times lie one hour before this moment. Plan expiry and the waiting times
 * between checks are measured from it, so a case moves time by advancing the fake clock instead of
 * sleeping.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
/**
 * The goods number is one more than its position in the price arrays: `prices[0]` is goods 1,
 * `prices[2]` is goods 3. Many cases below index the fake's and the dataset's prices that way.
 */
const NM_IDS = [1, 2, 3];

/**
 * The discount here is in whole percent, as WB rows hold it, while plans use fractions (0.3). With
 * the defaults the discounted price is 3000 * (100 - 30) / 100 = 2100.
 */
function livePrice(nmID: number, price = 3000, discount = 30) {
  return { nmID, vendorCode: `ART-${nmID}`, discount, clubDiscount: 0, editableSizePrice: false, sizes: [{ sizeID: nmID, price, discountedPrice: price * (100 - discount) / 100 }] };
}

/**
 * `extra` is spread last, so a case can override a default, including with null: `purchaseCost:
 * null` is what makes goods count as having no unit economics.
 */
function settings(extra: Record<string, unknown> = {}) {
  return { purchaseCost: 500, targetProfit: 300, platformDiscountRateOverride: 0.3, ...extra };
}

/**
 * A function, so that callers get fresh price rows. One case below changes a row of its copy and
 * later writes an untouched `dataset()` back.
 */
const dataset = () => ({
  source: 'wildberries',
  syncedAt: '2026-12-31T08:00:00.000Z',
  pricesSyncedAt: '2026-12-31T08:00:00.000Z',
  cards: NM_IDS.map((nmID) => wbCard(nmID)),
  prices: NM_IDS.map((nmID) => livePrice(nmID)),
});

// ---------------------------------------------------------------------------
// The plan itself

describe('WB price preview', () => {
  // The three goods cover three situations: goods 1 is fully configured, goods 2 lacks a purchase
  // cost, and goods 3 is in recovery mode with a target profit of 900, which the ×2 step doubles.
  const workspace = { products: { 1: settings(), 2: settings({ purchaseCost: null }), 3: settings({ discountMode: 'recovery', targetProfit: 900 }) }, tariffs: {} };
  const products = buildProducts(dataset(), workspace, { now: NOW });
  // Keys are looked up in the built products, so the cases do not depend on how a key is composed.
  // An unknown number fails at once on `.key`, since `!` checks nothing at run time.
  const keyOf = (nmId: number) => products.find((product) => product.nmId === nmId)!.key;

  it('drops repeated and unchanged items, skips the unknown and unconfigured, and keeps unchanged ones only when asked', () => {
    // Goods 1 appears twice, and the first item must win. The last item is goods 1's key in upper
    // case, or 'other' when upper-casing changes nothing, because an identical key would count as
    // a repeat and not as an unknown product.
    const preview = createWbPricePreview([
      { key: keyOf(1), discountRate: 0.2 },
      { key: keyOf(1), discountRate: 0.1 },
      { key: 'nope', discountRate: 0.2 },
      { key: keyOf(2), discountRate: 0.2 },
      { key: keyOf(1).toUpperCase() === keyOf(1) ? 'other' : keyOf(1).toUpperCase(), discountRate: 0.2 },
    ], 'fbs', dataset(), workspace, { now: NOW, products, randomId: () => 'id-1' });
    // 0.2 comes from the first item. The repeat with 0.1 leaves no trace, not even a skip reason,
    // which is why five items give one change and three skips.
    assert.deepEqual(preview.changes.map((change) => [change.key, change.request.discountRate]), [[keyOf(1), 0.2]]);
    assert.deepEqual(preview.skipped.map((skip) => skip.reason), ['Товар не найден', 'Не заполнена юнит-экономика', 'Товар не найден']);
    // The plan lives for 600 000 ms, ten minutes from `now`.
    assert.deepEqual([preview.previewId, preview.expiresAt, preview.model, preview.action], ['id-1', NOW + 600_000, 'fbs', 'prices-discounts']);
    const change = preview.changes[0]!;
    // The item named no base price, so the plan carries the current 3000 over and moves the
    // discount alone.
    assert.deepEqual([change.before.listedPrice, change.before.discountRate, change.after.listedPrice, change.after.discountRate], [3000, 0.3, 3000, 0.2]);

    // 0.301 counts as the current 0.3, so a difference of a tenth of a percent is no change. Such
    // an item is dropped silently and does not appear among the skipped ones.
    const same = createWbPricePreview([{ key: keyOf(1), discountRate: 0.301 }], 'fbs', dataset(), workspace, { now: NOW, products });
    assert.deepEqual([same.changes.length, same.skipped.length], [0, 0]);
    const kept = createWbPricePreview([{ key: keyOf(1), discountRate: 0.3 }], 'fbs', dataset(), workspace, { now: NOW, products, keepUnchanged: true });
    assert.equal(kept.changes.length, 1);

    // Goods 2 was skipped above for its missing cost. With `allowUnconfigured` it is planned, but
    // marked as needing attention and named in the warnings.
    const unconfigured = createWbPricePreview([{ key: keyOf(2), discountRate: 0.2 }], 'fbs', dataset(), workspace, { now: NOW, products, allowUnconfigured: true });
    assert.equal(unconfigured.changes[0]!.risk, 'attention');
    assert.deepEqual(publicPricePreview(unconfigured).warnings, ['ART-2: низкая маржа']);
    const shown = publicPricePreview(preview) as unknown as Record<string, unknown>;
    // `in` tests for the field itself, so a field left in place with the value undefined would
    // fail here too. Expiry and account binding belong to the server's copy of the plan.
    assert.equal('expiresAt' in shown || 'profileId' in shown || 'accountFingerprint' in shown, false);
    assert.equal(shown.canCommit, true);
  });

  it('lets the recovery ×2 step raise the base only with exactly its base and discount 0', () => {
    const product = products.find((row) => row.nmId === 3)!;
    // The last argument is the current base. The base the plan works out is reused below exactly
    // as computed, because a recovery raise is accepted for that value and no other.
    const plan = wbRecoveryDiscountPlan(product, 'fbs', {}, 3000)!;
    assert.equal(plan.basePriceRaised, true);
    const preview = createWbPricePreview([{ key: product.key, listedPrice: plan.listedPrice, discountRate: 0 }], 'fbs', dataset(), workspace, { now: NOW, products });
    assert.equal(preview.changes[0]!.recoveryBasePriceRaised, true);
    // Twice the 900 set for goods 3 in the workspace.
    assert.equal(preview.changes[0]!.recoveryTargetProfit, 1800);
    assert.deepEqual(preview.warnings, [`ART-3: для восстановления ×2 цена до скидки повысится с 3000 до ${plan.listedPrice} ₽, скидка снизится до 0%. Это может изменить участие в акциях.`]);
    // Same base as the accepted item, but with a 1% discount. That is enough to stop it being the
    // recovery step, so it falls under the general refusal to change a base.
    const refused = createWbPricePreview([{ key: product.key, listedPrice: plan.listedPrice, discountRate: 0.01 }], 'fbs', dataset(), workspace, { now: NOW, products });
    assert.deepEqual(refused.skipped.map((skip) => skip.reason), [BASE_CHANGE_REFUSED]);
  });

  it('blocks goods whose latest result for the same account is unsettled; a never-sent row does not unblock them', () => {
    const preview = createWbPricePreview([{ key: keyOf(1), discountRate: 0.2 }], 'fbs', dataset(), workspace, { now: NOW, products });
    const entry = (id: string, fingerprint: string, status: string) => ({ id, response: { kind: 'wb-price-batches', accountFingerprint: fingerprint, results: [{ key: keyOf(1), status }] } });
    // Entries are listed newest first. In the fourth case the newer 'confirmed' hides the older
    // 'unknown', so nothing blocks. In the fifth the newest row is 'skipped', which says nothing
    // about WB, so the search goes on to 'g' and that one blocks.
    const cases: [ReturnType<typeof entry>[], string | null][] = [
      [[entry('a', 'mine', 'unknown')], 'a'],
      [[entry('b', 'mine', 'pending')], 'b'],
      [[entry('c', 'theirs', 'unknown')], null],
      [[entry('d', 'mine', 'confirmed'), entry('e', 'mine', 'unknown')], null],
      [[entry('f', 'mine', 'skipped'), entry('g', 'mine', 'unknown')], 'g'],
    ];
    for (const [entries, blockedBy] of cases) {
      // The same `preview` goes through all cases, so the function has to return a new plan and
      // leave its input alone. Otherwise the first blocked case would empty the changes for the
      // ones after it.
      const bound = skipUnsettledChanges(preview, wbLatestPriceResults(entries, 'mine'));
      // The skipped row carries the id of the action that holds the goods, which is what a caller
      // needs to run a check on it.
      assert.equal(bound.skipped[0]?.actionId ?? null, blockedBy, JSON.stringify(entries));
      assert.equal(bound.changes.length, blockedBy ? 0 : 1);
    }
  });
});

// ---------------------------------------------------------------------------
// Routes

interface Setup {
  service: TestService;
  wb: FakeWb;
  /**
   * The service runs on this same clock, so advancing it ages plans and sends inside the service.
   */
  clock: ReturnType<typeof fakeClock>;
  /**
   * Maps a WB goods number to the product key the routes expect.
   */
  keys: Record<number, string>;
}

type FetchFn = typeof fetch;

/**
 * The order of the setup matters: the service needs the fake's environment to start, the token and
 * data files must be in place before products are requested, and the keys come from that answer.
 * The `finally` stops both servers even when an assertion in `work` throws.
 */
async function withSend(work: (setup: Setup) => Promise<void>, options: { token?: string; fetch?: (real: FetchFn) => FetchFn } = {}) {
  const wb = await startFakeWb(options.token ?? makeWbToken(), { prices: NM_IDS.map((nmID) => livePrice(nmID)) });
  const clock = fakeClock(NOW);
  // The plain network call that `options.fetch` may wrap, so that a case can change how some
  // requests behave and let the rest through.
  const real: FetchFn = (input, init) => fetch(input, init);
  const service = await startTestService({ env: wb.env, clock, safeStorage: fakeSafeStorage(), fetch: options.fetch ? options.fetch(real) : real });
  try {
    await connect(service, wb.token);
    await service.writeData('dataset.json', dataset());
    // The seeded products are filed under their WB number, whereas the cases later read what the
    // service stored under the product key.
    await service.writeData('workspace.json', { products: Object.fromEntries(NM_IDS.map((nmID) => [nmID, settings()])), discountSettings: { model: 'fbs' } });
    const rows = (await service.api('/api/products')).body as { nmId: number; key: string }[];
    const keys = Object.fromEntries(rows.map((row) => [row.nmId, row.key]));
    await work({ service, wb, clock, keys });
  } finally {
    await service.stop();
    await wb.stop();
  }
}

/**
 * Writes the settings file directly and replaces it whole. Cases also use it to swap the token
 * between a preview and a send without going through the settings route. The stored seller id
 * stays 'seller-1' whichever token is given.
 */
function connect(service: TestService, token: string) {
  return writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
    wb: { token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null },
    ozon: null,
  });
}

/**
 * Reads the journal from disk, not through the API, so the cases see the internal fields too.
 * Newest entries come first. A journal that cannot be read, such as one not created yet, counts as
 * empty.
 */
async function history(service: TestService): Promise<any[]> {
  try {
    return JSON.parse(await readFile(path.join(service.ctx.dataDir, 'action-history.json'), 'utf8')).actions;
  } catch {
    return [];
  }
}

/**
 * Goods that cannot be planned do not fail the request: the answer is still 200 and lists them
 * under `skipped`. Callers therefore have to look at `changes` themselves.
 */
async function previewOf(service: TestService, items: Record<string, unknown>[]) {
  const answer = await service.api('/api/discounts/publish/preview', { method: 'POST', body: { items, model: 'fbs' } });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body;
}

/**
 * A send takes a `previewId`, which works once. The check below takes the `actionId` that the send
 * returned, and can be repeated.
 */
const publish = (service: TestService, previewId: unknown) => service.api('/api/discounts/publish', { method: 'POST', body: { previewId } });
const check = (service: TestService, actionId: unknown) => service.api('/api/discounts/publish/check', { method: 'POST', body: { actionId } });

/** Resolves once the fake has received `count` posts. */
async function postsReached(wb: FakeWb, count: number): Promise<void> {
  // Waits up to 200 rounds of 5 ms, about a second. The count covers the whole life of the fake,
  // not the posts since the last call.
  for (let attempt = 0; attempt < 200 && wb.fake.requestsTo('/api/v2/upload/task').length < count; attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Exact equality, so this fails both when the post never arrived and when more were made than
  // expected.
  assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, count);
}

describe('WB discount send routes', () => {
  it('sends what is unchanged in WB, journals it before the post, remembers confirmed prices and keeps a cost saved meanwhile', () => withSend(async ({ service, wb, keys }) => {
    const preview = await previewOf(service, NM_IDS.map((nmId) => ({ key: keys[nmId], discountRate: 0.2 })));
    assert.equal(preview.changes.length, 3);
    // The seller changed goods 2 in WB after the preview.
    wb.data.prices[1]!.discount = 25;
    // Holding WB's answer back for 250 ms opens a window in which the case can inspect the journal
    // and save a cost while the post is under way.
    wb.data.uploadRules.postReplies = [{ delayMs: 250 }];

    const sending = publish(service, preview.previewId);
    // Without this wait the journal might be read before the send has got as far as writing it.
    await postsReached(wb, 1);
    // The answer is still held at this point, so the entry was written beforehand. Its goods
    // already stand as 'unknown', the status that blocks them from new plans. If the process
    // stopped here, they would stay held until a check settles them.
    const [held] = await history(service);
    assert.equal(held.status, 'pending');
    assert.deepEqual(held.response.results.filter((row: any) => row.key !== keys[2]).map((row: any) => row.status), ['unknown', 'unknown']);
    // Saved in the middle of the send. The send writes published prices to the same workspace file
    // afterwards and has to merge into its current content, or the 600 would be overwritten by the
    // older 500.
    const saved = await service.api(`/api/products/${encodeURIComponent(keys[1])}`, { method: 'PUT', body: { purchaseCost: 600 } });
    assert.equal(saved.status, 200);
    const sent = await sending;

    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.equal(sent.body.status, 'partial');
    assert.equal('accountFingerprint' in sent.body, false);
    // Goods that were sent come first and skipped ones last, which puts goods 3 ahead of goods 2.
    assert.deepEqual(sent.body.results.map((row: any) => [row.key, row.status]), [[keys[1], 'confirmed'], [keys[3], 'confirmed'], [keys[2], 'skipped']]);
    assert.equal(sent.body.results[2].error, 'База, скидка или Club WB изменились после предпросмотра');
    // Goods 2 is missing from the post, and the fraction 0.2 becomes the whole percent 20 that WB
    // takes.
    assert.deepEqual(wb.fake.requestsTo('/api/v2/upload/task')[0]!.json(), { data: [{ nmID: 1, price: 3000, discount: 20 }, { nmID: 3, price: 3000, discount: 20 }] });
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task')[0]!.headers.authorization, `Bearer ${wb.token}`);

    const [entry] = await history(service);
    // `entityId` names the goods that were sent, while the results checked next cover all three,
    // the skipped one included.
    assert.deepEqual([entry.id, entry.status, entry.action, entry.entityId], [sent.body.actionId, 'partial', 'prices-discounts', 'ART-1, ART-3']);
    assert.equal(entry.response.results.length, 3);
    const stored = (await service.readData('workspace.json')).products;
    assert.equal(stored[keys[1]].purchaseCost, 600);
    // The clock has not been advanced since the preview, so the publishing time equals the plan's
    // creation time.
    assert.deepEqual([stored[keys[1]].lastPublishedPrice, stored[keys[1]].lastPublishedAt, stored[keys[1]].scenarioDiscount], [3000, preview.createdAt, 0.2]);
    // Looks under both possible keys, because the seeded entry for goods 2 was filed under its
    // number.
    assert.equal(stored[keys[2]]?.lastPublishedPrice ?? stored[2]?.lastPublishedPrice, undefined);
    assert.equal((await service.readData('workspace.json')).discountSettings.lastUpload.items, 2);
    const rows = (await service.readData('dataset.json')).prices;
    // The dataset was seeded with 30 for all three goods. The 25 for goods 2 comes from the live
    // read made before the post, so the skipped goods' row is brought up to date as well.
    assert.deepEqual(rows.map((row: any) => row.discount), [20, 25, 20]);
    // 3000 less 20% is 2400. The club discount is 0, so the club price is the same.
    assert.deepEqual([rows[0].discountedPrice, rows[0].sizes[0].price, rows[0].sizes[0].clubDiscountedPrice], [2400, 3000, 2400]);

    const listed = await service.api('/api/actions/history');
    assert.equal('accountFingerprint' in listed.body.actions[0].response, false);
    // Searches the whole answer as text, which also catches the account fingerprint in nested
    // places that the field check above does not look at.
    assert.equal(JSON.stringify(listed.body).includes(wbPriceAccount(wb.token)), false);

    // Goods 2 stays open for a new plan; the confirmed ones too.
    const again = await previewOf(service, [{ key: keys[2], discountRate: 0.1 }]);
    assert.equal(again.changes.length, 1);
  }));

  it('refuses a second send and a key change while one runs, and a cabinet switch', () => withSend(async ({ service, wb, keys }) => {
    const first = await previewOf(service, [{ key: keys[1], discountRate: 0.2 }]);
    const second = await previewOf(service, [{ key: keys[3], discountRate: 0.2 }]);
    wb.data.uploadRules.postReplies = [{ delayMs: 250 }];
    const sending = publish(service, first.previewId);
    await postsReached(wb, 1);
    const refused = await publish(service, second.previewId);
    assert.deepEqual([refused.status, refused.body.error], [409, 'Отправка цен WB уже выполняется. Дождитесь результата']);
    // The id 'x' belongs to no action, yet the refusal is about the running send: that test comes
    // before the lookup.
    const checked = await check(service, 'x');
    assert.deepEqual([checked.status, checked.body.error], [409, 'Дождитесь завершения отправки цен WB']);
    // A key or cabinet change during a send would leave the result to be recorded against a
    // different account than the one the prices went to.
    const key = await service.api('/api/settings/wb', { method: 'POST', body: { token: makeWbToken({ sid: 'seller-2' }) } });
    assert.deepEqual([key.status, key.body.error], [409, 'Дождитесь завершения отправки цен WB']);
    const switched = await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй' } });
    assert.equal(switched.status, 409);
    const done = await sending;
    assert.deepEqual([done.status, done.body.status], [200, 'confirmed']);
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, 1);
    // The refused plan was not taken: it can still be sent.
    assert.equal((await publish(service, second.previewId)).body.status, 'confirmed');
  }));

  it('takes a plan once, refuses it after 10 minutes, after a key change and after a cabinet switch', () => withSend(async ({ service, wb, clock, keys }) => {
    const item = [{ key: keys[1], discountRate: 0.2 }];
    const missing = (await publish(service, undefined));
    assert.deepEqual([missing.status, missing.body.error], [409, 'Сначала создайте предпросмотр изменения скидок']);

    const used = await previewOf(service, item);
    // The fake refuses goods 1, so the live discount stays at 30% and the later plans in this case
    // still have something to change. A rejected result does not block the goods either.
    wb.data.uploadRules.rejects = { 1: 'Цена заблокирована' };
    assert.equal((await publish(service, used.previewId)).body.status, 'rejected');
    // WB rejected the change, but the plan is spent all the same. Trying again takes a new
    // preview.
    const twice = await publish(service, used.previewId);
    assert.deepEqual([twice.status, twice.body.error], [409, 'Предпросмотр не найден или уже использован. Создайте его заново']);

    const stale = await previewOf(service, item);
    // One millisecond past the ten-minute life of a plan.
    clock.advance(600_001);
    const expired = await publish(service, stale.previewId);
    assert.deepEqual([expired.status, expired.body.error], [409, 'Предпросмотр устарел. Проверьте значения ещё раз']);
    // The first attempt with an expired plan also removes it, so the second attempt gets the
    // answer for a plan that is not there.
    assert.equal((await publish(service, stale.previewId)).body.error, 'Предпросмотр не найден или уже использован. Создайте его заново');

    const recalculated = await previewOf(service, item);
    // The purchase cost goes from 500 to 650. Price and discount stay as planned, but the
    // economics the seller looked at do not, and that alone voids the plan.
    assert.equal((await service.api(`/api/products/${encodeURIComponent(keys[1])}`, { method: 'PUT', body: { purchaseCost: 650 } })).status, 200);
    const moved = await publish(service, recalculated.previewId);
    assert.deepEqual([moved.status, moved.body.error], [409, 'Расчёт ART-1 изменился после предпросмотра. Проверьте заново; цены не отправлены']);

    const unreadPlan = await previewOf(service, item);
    // The send reads current prices before it posts. An answer without a goods list must stop it,
    // because it could not tell which goods changed since the preview.
    wb.fake.fault('GET', '/api/v2/list/goods/filter', { body: { data: {}, error: false } }, 1);
    const unread = await publish(service, unreadPlan.previewId);
    assert.deepEqual([unread.status, unread.body.error], [502, 'WB не вернул список текущих цен. Предпросмотр не создан, цены не отправлены']);

    const rekeyed = await previewOf(service, item);
    // The stored seller id is the same as before. A different token is enough to void the plan.
    await connect(service, makeWbToken({ sid: 'seller-1', exp: 4102444801 }));
    const changed = await publish(service, rekeyed.previewId);
    assert.deepEqual([changed.status, changed.body.error], [409, 'Кабинет WB изменился. Создайте предпросмотр заново']);
    await connect(service, wb.token);

    const dropped = await previewOf(service, item);
    assert.equal((await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй' } })).status, 201);
    // The original token is connected again after the switch, so the refusal below cannot come
    // from a token mismatch: the plan went away with the cabinet.
    await connect(service, wb.token);
    assert.equal((await publish(service, dropped.previewId)).body.error, 'Предпросмотр не найден или уже использован. Создайте его заново');
    // The one post is the send WB rejected at the start. All the later refusals happened before
    // anything left the service.
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, 1);
  }));

  it('answers "skipped" without a journal entry when every change was skipped, and never checks another account\'s send', () => withSend(async ({ service, wb, keys }) => {
    const preview = await previewOf(service, [{ key: keys[1], discountRate: 0.2 }]);
    // The base in WB is now 3100 against the planned 3000. With this sole change skipped there is
    // nothing to post, hence no action id and no journal entry.
    wb.data.prices[0]!.sizes[0].price = 3100;
    const answer = await publish(service, preview.previewId);
    assert.deepEqual([answer.status, answer.body.status, answer.body.sent, answer.body.actionId], [200, 'skipped', 0, null]);
    assert.deepEqual(answer.body.results.map((row: any) => [row.status, row.error]), [['skipped', 'База, скидка или Club WB изменились после предпросмотра']]);
    assert.deepEqual(await history(service), []);
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, 0);

    wb.data.prices[0]!.sizes[0].price = 3000;
    // Puts the dataset back in line with WB, so that the next plan starts from the restored 3000.
    assert.equal((await service.api('/api/sync/wb/prices', { method: 'POST' })).status, 200);
    const sent = await publish(service, (await previewOf(service, [{ key: keys[1], discountRate: 0.2 }])).previewId);
    assert.equal(sent.body.status, 'confirmed');
    await connect(service, makeWbToken({ sid: 'seller-9', exp: 4102444800 }));
    const other = await check(service, sent.body.actionId);
    assert.deepEqual([other.status, other.body.error], [409, 'Отправка не найдена в этом кабинете WB']);
    // An id from another account and an id that does not exist get the same answer.
    assert.equal((await check(service, 'no-such-id')).body.error, 'Отправка не найдена в этом кабинете WB');
  }));

  it('sorts failed posts into rejected and unknown, blocks unknown goods and settles them by a later check', () => {
    // `created` says whether the fake made a task despite the failed answer. The dividing line for
    // `status` is certainty: a clear refusal means nothing was applied, while a 502 or a cut
    // answer leaves that open.
    const cases: { name: string; reply?: Record<string, unknown>; fault?: Record<string, unknown>; status: string; created: boolean }[] = [
      { name: 'rate limit', fault: { status: 429, headers: { 'X-Ratelimit-Retry': '7' }, body: { title: 'too many requests' } }, status: 'rejected', created: false },
      { name: 'refusal in the body', fault: { status: 200, body: { data: null, error: true, errorText: 'Некорректная цена' } }, status: 'rejected', created: false },
      { name: '422', fault: { status: 422, body: { data: null, error: true, errorText: 'bad' } }, status: 'rejected', created: false },
      { name: 'server error', fault: { status: 502, body: 'bad gateway' }, status: 'unknown', created: false },
      { name: 'answer cut after the task was made', reply: { brokenBody: true }, status: 'unknown', created: true },
    ];
    return withSend(async ({ service, wb, keys }) => {
      for (const entry of cases) {
        wb.data.prices = NM_IDS.map((nmID) => livePrice(nmID));
        // The journal is emptied between rounds. An 'unknown' row left by one round would block
        // goods 1 in the preview of the next.
        await service.writeData('action-history.json', { schemaVersion: 1, updatedAt: null, actions: [] });
        const preview = await previewOf(service, [{ key: keys[1], discountRate: 0.2 }]);
        // Posts pile up across the rounds, so each round counts from its own starting point.
        const posts = wb.fake.requestsTo('/api/v2/upload/task').length;
        if (entry.fault) wb.fake.fault('POST', '/api/v2/upload/task', entry.fault, 1);
        if (entry.reply) wb.data.uploadRules.postReplies = [entry.reply];
        const sent = await publish(service, preview.previewId);
        assert.equal(sent.status, 200, entry.name);
        assert.equal(sent.body.status, entry.status, entry.name);
        assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, posts + 1, entry.name);
        if (entry.name === 'refusal in the body') assert.equal(sent.body.results[0].error, 'WB отклонил загрузку цен: Некорректная цена');
        // The 7 seconds come from the `X-Ratelimit-Retry` header of the faked answer.
        if (entry.name === 'rate limit') assert.equal(sent.body.results[0].error, 'WB ограничил частоту запросов: изменение не применено. Повторите через 7 сек.');
        // A cut answer may have left a task at WB: it is never read as a connection that failed.
        if (entry.created) assert.equal(sent.body.results[0].error, WB_ANSWER_LOST, entry.name);
        // Rejected goods are settled already. The rest of the loop is about the two cases that end
        // as 'unknown'.
        if (entry.status !== 'unknown') continue;
        // Asks for 15% where 20% was sent. The goods are held whatever the new value is, and the
        // skip points to the action to be checked.
        const blocked = await previewOf(service, [{ key: keys[1], discountRate: 0.15 }]);
        assert.deepEqual([blocked.changes.length, blocked.skipped[0].actionId], [0, sent.body.actionId], entry.name);
        // A task without a number is settled from the current prices.
        const settled = await check(service, sent.body.actionId);
        assert.equal(settled.status, 200, entry.name);
        // WB shows the planned values (the task was made) or those from before (it was not): settled either way.
        const expected = entry.created ? ['confirmed', 'current-prices', undefined] : ['rejected', 'current-prices', 'not-applied'];
        assert.deepEqual([settled.body.results[0].status, settled.body.results[0].source, settled.body.results[0].outcome], expected, entry.name);
        assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, posts + 1, `${entry.name}: a check never posts`);
      }
    });
  });

  it('settles a task WB was still applying by a later check, which reads the task once and remembers the prices', () => withSend(async ({ service, wb, keys }) => {
    // The number of times the fake reports the task as still running. The send reads it five times
    // and then answers 'pending', and the check below makes the sixth read, which finds it
    // finished.
    wb.data.uploadRules.runningReads = 5;
    const preview = await previewOf(service, [{ key: keys[1], discountRate: 0.2 }, { key: keys[3], discountRate: 0.1 }]);
    const sent = await publish(service, preview.previewId);
    assert.deepEqual([sent.body.status, sent.body.verification.uploadStatus, sent.body.tasks.length], ['pending', 1, 1]);
    // Published prices and price rows are written on confirmation. While the task is pending, both
    // files keep their earlier values.
    assert.equal((await service.readData('workspace.json')).products[keys[1]].lastPublishedPrice, undefined);
    assert.equal((await service.readData('dataset.json')).prices[0].discount, 30);
    assert.equal(wb.fake.requestsTo('/api/v2/history/tasks').length, 5);

    const settled = await check(service, sent.body.actionId);
    assert.deepEqual([settled.status, settled.body.status, settled.body.actionId], [200, 'confirmed', sent.body.actionId]);
    assert.equal('accountFingerprint' in settled.body, false);
    assert.equal(wb.fake.requestsTo('/api/v2/history/tasks').length, 6);
    assert.ok(settled.body.tasks[0].lastCheckedAt);
    assert.equal((await service.readData('workspace.json')).products[keys[3]].lastPublishedPrice, 3000);
    // Goods 1 and 3 take their planned 20% and 10%. Goods 2 was not in the plan and keeps 30%.
    assert.deepEqual((await service.readData('dataset.json')).prices.map((row: any) => row.discount), [20, 30, 10]);
    assert.equal((await history(service))[0].status, 'confirmed');
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, 1);

    // WB answers a repeated task with the number it already has.
    wb.data.uploadRules.detectDuplicates = true;
    // Both discounts go back to 30% in WB and the dataset is synced. Otherwise the repeated items
    // would equal the current values and be dropped as unchanged.
    wb.data.prices[0]!.discount = 30;
    wb.data.prices[2]!.discount = 30;
    assert.equal((await service.api('/api/sync/wb/prices', { method: 'POST' })).status, 200);
    const repeated = await publish(service, (await previewOf(service, [{ key: keys[1], discountRate: 0.2 }, { key: keys[3], discountRate: 0.1 }])).previewId);
    // The number WB gives for a repeated task is accepted as this send's upload, so the second
    // action shares its `uploadId` with the first.
    assert.deepEqual([repeated.status, repeated.body.uploadId], [200, sent.body.uploadId]);
  }));

  it('keeps goods of an upload WB is still processing unknown after a lost answer, and settles them once WB applies it', () => withSend(async ({ service, wb, keys }) => {
    // The task is made, its answer is cut, and WB takes a while to apply it.
    wb.data.uploadRules.runningReads = 3;
    wb.data.uploadRules.postReplies = [{ brokenBody: true }];
    const sent = await publish(service, (await previewOf(service, [{ key: keys[1], discountRate: 0.2 }, { key: keys[3], discountRate: 0.1 }])).previewId);
    assert.deepEqual(sent.body.results.map((row: any) => [row.status, row.error]), [['unknown', WB_ANSWER_LOST], ['unknown', WB_ANSWER_LOST]]);

    const early = await check(service, sent.body.actionId);
    assert.equal(early.status, 200, JSON.stringify(early.body));
    assert.deepEqual(early.body.results.map((row: any) => [row.status, row.error, row.outcome]), [
      ['unknown', WB_STILL_PROCESSING, undefined], ['unknown', WB_STILL_PROCESSING, undefined],
    ]);
    // These are the values from before the send. With no upload under way the same reading would
    // settle the goods as not applied. Here the task is still being processed, so an unchanged
    // price proves nothing yet.
    assert.deepEqual(early.body.results[0].observed, { listedPrice: 3000, discountRate: 0.3 });
    // The goods stay locked: a second send would apply the change twice.
    const held = await previewOf(service, [{ key: keys[1], discountRate: 0.15 }]);
    assert.deepEqual([held.changes.length, held.skipped[0].actionId], [0, sent.body.actionId]);

    // Lets the fake finish the task. The answer carried no task number, so the check settles the
    // goods by finding the planned values among the current prices.
    for (const task of Object.values(wb.data.uploadTasks)) task.runningReads = 0;
    const settled = await check(service, sent.body.actionId);
    assert.deepEqual([settled.body.status, ...settled.body.results.map((row: any) => [row.status, row.source])],
      ['confirmed', ['confirmed', 'current-prices'], ['confirmed', 'current-prices']]);
    assert.equal((await history(service))[0].status, 'confirmed');
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, 1);
  }));

  it('settles a send WB answered «already exists» by the live price once WB\'s task window has passed', () => withSend(async ({ service, wb, clock, keys }) => {
    // An earlier task of exactly these goods applied; the seller then set the old discount again in WB.
    const first = await publish(service, (await previewOf(service, [{ key: keys[1], discountRate: 0.2 }])).previewId);
    assert.equal(first.body.status, 'confirmed');
    wb.data.prices[0]!.discount = 30;
    assert.equal((await service.api('/api/sync/wb/prices', { method: 'POST' })).status, 200);
    wb.data.uploadRules.detectDuplicates = true;
    const repeated = await publish(service, (await previewOf(service, [{ key: keys[1], discountRate: 0.2 }])).previewId);
    // The number belongs to the earlier task. That task's success says nothing about whether this
    // second send took effect, so the goods stay 'unknown' in spite of a known upload id.
    assert.deepEqual([repeated.body.uploadId, repeated.body.tasks[0].alreadyExists, repeated.body.results[0].status], [first.body.uploadId, true, 'unknown']);

    // Within WB's window the goods stay held: WB may still be applying the task it named.
    clock.advance(WB_TASK_WINDOW_MS - 60_000);
    const early = await check(service, repeated.body.actionId);
    assert.deepEqual([early.body.status, early.body.results[0].error], ['unknown', WB_STILL_PROCESSING]);
    assert.equal((await previewOf(service, [{ key: keys[1], discountRate: 0.15 }])).changes.length, 0);

    clock.advance(60_000);
    const settled = await check(service, repeated.body.actionId);
    // WB still shows 30% where 20% was asked for, and no task can be running any more, so the live
    // price is taken as the final word.
    assert.deepEqual([settled.body.status, settled.body.results[0].outcome, settled.body.results[0].error], ['rejected', 'not-applied', WB_NOT_APPLIED]);
    assert.deepEqual((await service.api('/api/actions/unsettled')).body.actions, []);
    assert.equal((await previewOf(service, [{ key: keys[1], discountRate: 0.15 }])).changes.length, 1);
    // The two posts are the original send and the repeated one.
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, 2, 'a check never posts');
  }));

  it('settles a goods that a finished WB task left out as not applied, by what WB shows', () => withSend(async ({ service, wb, keys }) => {
    wb.data.uploadRules.runningReads = 5;
    const sent = await publish(service, (await previewOf(service, [{ key: keys[1], discountRate: 0.2 }, { key: keys[3], discountRate: 0.1 }])).previewId);
    assert.equal(sent.body.status, 'pending');
    // WB finishes the task with goods 1 only.
    const [task] = Object.values(wb.data.uploadTasks);
    // Goods 3 disappears from the task's own list, so the finished task gives no verdict on it.
    // The check then compares its live price with the plan and finds the 10% discount was not set.
    Object.assign(task!, { runningReads: 0, successGoodsNumber: 1, status: 5, goods: task!.goods.filter((goods) => goods.nmID === 1) });

    const settled = await check(service, sent.body.actionId);
    assert.equal(settled.status, 200, JSON.stringify(settled.body));
    assert.deepEqual(settled.body.results.map((row: any) => [row.key, row.status, row.outcome, row.error]), [
      [keys[1], 'confirmed', undefined, undefined], [keys[3], 'rejected', 'not-applied', WB_NOT_APPLIED],
    ]);
    assert.deepEqual([settled.body.status, settled.body.tasks[0].status], ['partial', 'partial']);
    assert.deepEqual((await service.api('/api/actions/unsettled')).body.actions, []);
    // Once settled as not applied, goods 3 no longer holds back a new plan.
    assert.equal((await previewOf(service, [{ key: keys[3], discountRate: 0.15 }])).changes.length, 1);
  }));

  it('sends the recovery ×2 step with its raised base as a base-price task', () => withSend(async ({ service, wb, keys }) => {
    const workspace = await service.readData('workspace.json');
    workspace.products[3] = settings({ discountMode: 'recovery', targetProfit: 900 });
    await service.writeData('workspace.json', workspace);
    // Takes the raised base from the discounts route. The preview accepts a recovery raise for the
    // exact base it computes itself, so a number made up here would be refused.
    const row = (await service.api('/api/discounts')).body.rows.find((entry: any) => entry.nmId === 3);
    assert.equal(row.recoveryBasePriceRaised, true);
    const preview = await previewOf(service, [{ key: keys[3], listedPrice: row.scenarioListedPrice, discountRate: 0 }, { key: keys[1], discountRate: 0.2 }]);
    assert.equal(preview.changes.length, 2);
    assert.match(preview.warnings[0], /^ART-3: для восстановления ×2 цена до скидки повысится с 3000 до \d+ ₽/);
    const sent = await publish(service, preview.previewId);
    // The intent covers the whole send: one raised base makes it 'base-price', although goods 1
    // changes its discount alone.
    assert.deepEqual([sent.status, sent.body.status, sent.body.priceIntent], [200, 'confirmed', 'base-price']);
    assert.deepEqual(wb.fake.requestsTo('/api/v2/upload/task')[0]!.json().data, [
      { nmID: 3, price: row.scenarioListedPrice, discount: 0 }, { nmID: 1, price: 3000, discount: 20 },
    ]);
    const rows = (await service.readData('dataset.json')).prices;
    // For this send the confirmed base goes into the dataset as well, together with the discount
    // of 0.
    assert.deepEqual([rows[2].sizes[0].price, rows[2].discount], [row.scenarioListedPrice, 0]);
    assert.equal((await service.readData('workspace.json')).products[keys[3]].lastPublishedPrice, row.scenarioListedPrice);
  }));

  it('leaves a post that times out unknown, sent once', () => withSend(async ({ service, wb, keys }) => {
    wb.data.uploadRules.postReplies = [{ hang: true }];
    const preview = await previewOf(service, [{ key: keys[1], discountRate: 0.2 }]);
    const sent = await publish(service, preview.previewId);
    assert.deepEqual([sent.status, sent.body.status, sent.body.results[0].status], [200, 'unknown', 'unknown']);
    // A post without an answer may still have been applied, so it is not repeated automatically.
    // The goods stay 'unknown' until a check.
    assert.equal(wb.fake.requestsTo('/api/v2/upload/task').length, 1);
    const [entry] = await history(service);
    assert.equal(entry.status, 'unknown');
    assert.match(entry.response.tasks[0].error, /не ответил/);
  }, {
    // The post reaches the fake, which holds it; the client gives up after a short while.
    fetch: (real) => (input, init) => {
      // Reads go straight through, so the live price check before the post works as usual.
      if (init?.method !== 'POST') return real(input, init);
      // The post really reaches the fake and is counted there. Its result is dropped, and the
      // empty catch keeps a late failure, such as the fake being stopped, from surfacing as an
      // unhandled rejection.
      void real(input, init).catch(() => undefined);
      return new Promise((_resolve, reject) => setTimeout(() => reject(timeoutError(100, String(input))), 100));
    },
  }));

  it('refuses discounts with a basic token, sends a raise in one task left pending, and spaces its checks by 15 minutes', () => {
    const basic = makeWbToken({ sid: 'seller-1', acc: 1, exp: 4102444800 });
    return withSend(async ({ service, wb, clock, keys }) => {
      // The preview succeeds with this token too. The token type is tested at the send, where a
      // discount change is refused and a base raise, further down, goes through.
      const preview = await previewOf(service, [{ key: keys[1], discountRate: 0.2 }]);
      const refused = await publish(service, preview.previewId);
      assert.equal(refused.status, 409);
      assert.match(refused.body.error, /^Для безопасной отправки скидок нужен персональный токен WB «Цены и скидки»: /);

      // A raise of the base, as the increases feature plans it, goes through the same route.
      const ctx = service.ctx;
      // Builds the plan without the preview route: plan it, bind it to the connected account, then
      // store it to get a `previewId` the publish route accepts. The discount stays at the current
      // 30%, so the base is what changes, from 3000 to 3200.
      const raise = async () => {
        const [dataset, workspace] = await Promise.all([readDataset(ctx), readWorkspace(ctx)]);
        const plan = createWbPricePreview([{ key: keys[1], listedPrice: 3200, discountRate: 0.3 }], 'fbs', dataset, workspace, { action: 'prices-increase', now: clock.now() });
        return storePreview(ctx.pricePreviews, await bindWbPricePreview(ctx, plan)).previewId;
      };
      // Without a refusal hook an increase cannot be judged before sending, so the send is turned
      // down instead of going out unjudged.
      registerWbPriceCommitHooks(ctx, { increaseRefusals: undefined });
      const unavailable = await publish(service, await raise());
      assert.equal(unavailable.status, 409);
      // The hook returns a function that answers null, meaning no refusal.
      registerWbPriceCommitHooks(ctx, { increaseRefusals: async () => () => null });

      // The dataset moved on since the plan: refused before anything is sent, and journalled as rejected.
      const outdated = await raise();
      // This is the fixture function. The `dataset` inside `raise` is a local variable of that
      // function.
      const moved = dataset();
      moved.prices[0]!.discount = 25;
      await service.writeData('dataset.json', moved);
      const stale = await publish(service, outdated);
      assert.deepEqual([stale.status, stale.body.error], [409, 'Скидка ART-1 изменилась после предпросмотра. Проверьте заново']);
      // Exactly one entry: neither the refused discount send nor the send without a hook was
      // journalled, while this refusal was, although nothing reached WB.
      assert.deepEqual((await history(service)).map((entry) => [entry.status, entry.entityId]), [['rejected', 'ART-1']]);
      await service.writeData('dataset.json', dataset());

      const sent = await publish(service, await raise());
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      // 900 seconds are the 15 minutes to wait before the first check. The send does not read the
      // task's state at all, as the zero reads below show.
      assert.deepEqual([sent.body.status, sent.body.verification.retryAfterSeconds, sent.body.uploadId !== null], ['pending', 900, true]);
      assert.deepEqual(wb.fake.requestsTo('/api/v2/upload/task')[0]!.json(), { data: [{ nmID: 1, price: 3200, discount: 30 }] });
      const reads = () => wb.fake.requestsTo('/api/v2/history/tasks').length;
      assert.equal(reads(), 0);
      assert.equal((await previewOf(service, [{ key: keys[1], discountRate: 0.2 }])).skipped[0].actionId, sent.body.actionId);

      clock.advance(60_000);
      const early = await check(service, sent.body.actionId);
      // Too early a check is not an error: it answers 200 with the stored state and a warning, and
      // makes no request to WB.
      assert.deepEqual([early.status, early.body.warning, early.body.status, reads()], [200, 'Дождитесь 15 минут между проверками: лимит базового токена WB', 'pending', 0]);

      // 960 seconds have now passed since the send and 900 since the early check, so the wait is
      // over whichever of the two it is counted from.
      clock.advance(900_000);
      const late = await check(service, sent.body.actionId);
      assert.deepEqual([late.body.status, late.body.warning, reads()], ['confirmed', undefined, 1]);
      // The action is confirmed from a single read of the task's state, without asking WB for the
      // list of its goods.
      assert.equal(wb.fake.requestsTo('/api/v2/history/goods/task').length, 0);
      const stored = (await service.readData('workspace.json')).products[keys[1]];
      assert.equal(stored.lastPublishedPrice, 3200);
      // Increases change no price row.
      assert.equal((await service.readData('dataset.json')).prices[0].sizes[0].price, 3000);
      assert.equal((await history(service))[0].status, 'confirmed');
    }, { token: basic });
  });

  it('leaves the price row as a newer price sync wrote it', () => withSend(async ({ service, wb, clock, keys }) => {
    const preview = await previewOf(service, [{ key: keys[1], discountRate: 0.2 }]);
    wb.data.uploadRules.postReplies = [{ delayMs: 200 }];
    wb.data.uploadRules.runningReads = 1;
    const sending = publish(service, preview.previewId);
    await postsReached(wb, 1);
    // Makes the sync's time stamp later than the start of the send, which is how the price row can
    // be told to be the newer one.
    clock.advance(1000);
    // A price sync is allowed while a send runs, unlike a key change or a check, so both may write
    // the same price row.
    const synced = await service.api('/api/sync/wb/prices', { method: 'POST' });
    assert.equal(synced.status, 200, JSON.stringify(synced.body));
    const sent = await sending;
    assert.equal(sent.body.status, 'confirmed');
    const stored = (await service.readData('workspace.json')).products[keys[1]];
    // The published price is remembered although the price row is left alone: the two are written
    // independently.
    assert.equal(stored.lastPublishedPrice, 3000);
    // The sync read WB before the task was applied; the row stays as it read it.
    const row = (await service.readData('dataset.json')).prices[0];
    // The send confirmed 20%, yet the row keeps the 30% that the sync read. Another price sync is
    // what would bring the new value in.
    assert.equal(row.discount, 30);
  }));
});
