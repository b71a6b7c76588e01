/*
 * Checks how a price for a WB auto-promotion is planned, previewed and sent. The first group feeds
 * tables of cases to the planning and comparison functions directly; the second drives a test
 * service over its API, with a fake WB server behind it and a fake clock set to NOW. There
 * `withAutoEntry` seeds settings, catalogue, costs and captured entry prices before handing over
 * to the test body. A preview returns an id, publishing takes that id, and the outcome is read
 * from the response, the upload bodies the fake received and the action history.
 */
import assert from 'node:assert/strict';
import { describe, it, test } from 'node:test';
import { writeSettings } from '../lib/settings.ts';
import { WB_ANSWER_LOST } from '../lib/wb-api.ts';
import { wbPromotionEntryPlan, wbPromotionLivePriceDifference, wbPromotionLivePriceReason } from '../lib/wb-promotion-entry.ts';
import { wbActionRow } from '../lib/wb-promotions.ts';
import { makeWbToken, startFakeWb, type FakeWb } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';
import { actionHistory, uploadPostsReached } from './helpers/wb-price-sends.ts';

/**
 * Lies between the start and end of AUTO, so the promotion is running unless a case moves its
 * dates. Quote ages are offsets from this moment.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const NM_IDS = [1, 2, 3];
const URL = 'https://seller.wildberries.ru/discount-and-prices/main-table';
/**
 * The end, 21:30 UTC, is already half past midnight of the next day in Moscow (UTC+3). That is why
 * matching quotes carry the 11th as their end date and a quote with the 10th is refused.
 */
const AUTO = { id: '56', name: 'Автоакция', type: 'auto', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-10T21:30:00Z' };

/**
 * By default a usable quote: one hour old, in roubles, not participating. The overrides are spread
 * last, so a case names just the field it spoils.
 */
function storedQuote(fields: Record<string, unknown> = {}) {
  return {
    nmId: '1', entryPrice: 850, currency: 'RUB', title: AUTO.name, endDate: '2027-01-11', capturedAt: new Date(NOW - HOUR).toISOString(),
    sourceUrl: URL, participating: false, source: 'wb-seller-browser', ...fields,
  };
}

describe('WB auto-promotion entry plan and live price', () => {
  test('the smallest whole discount that reaches the entry price, or the first reason it cannot', () => {
    const promotion = wbActionRow(AUTO);
    // `sellerDiscount` is a fraction here, 0.1 for 10 %, while rows of the WB price list carry
    // whole percents. `nmId` is a number and the quote's is a string, so the plan has to match
    // them across types.
    const product = (fields: Record<string, unknown> = {}) => ({ nmId: 1, sellerDiscount: 0.1, editableSizePrice: false, configured: true, ...fields });
    // Each row holds a name, quote overrides, product overrides, the base price, then either the
    // expected discount and price or the refusal text, and last optional promotion overrides. The
    // discount is rounded up to a whole percent: 1 − 1500.50 / 1999 is about 24.94 %, so 25 % and
    // 1499.25. Entry 899.99 on 1000 needs 10.001 %, hence 11 % and 890. With base 999 even 95 %
    // off leaves 49.95, above an entry price of 10.
    const cases: [string, Record<string, unknown>, Record<string, unknown>, number, [number, number] | string, Record<string, unknown>?][] = [
      ['base 1000, 10 %, entry 850', {}, {}, 1000, [0.15, 850]],
      ['base 1999, no discount, entry 1500.50', { entryPrice: 1500.5 }, { sellerDiscount: 0 }, 1999, [0.25, 1499.25]],
      ['entry 899.99 takes one percent more', { entryPrice: 899.99 }, {}, 1000, [0.11, 890]],
      ['read 23 hours ago', { capturedAt: new Date(NOW - 23 * HOUR).toISOString() }, {}, 1000, [0.15, 850]],
      ['participation unknown', { participating: null }, {}, 1000, [0.15, 850]],
      ['unreachable', { entryPrice: 10 }, {}, 999, 'Порог недостижим при скидке до 95% без изменения базовой цены WB'],
      ['at the entry price already', { entryPrice: 900 }, {}, 1000, 'Текущая цена уже не выше порога. Прочитайте участие в WB заново'],
      ['read 25 hours ago', { capturedAt: new Date(NOW - 25 * HOUR).toISOString() }, {}, 1000, 'Цена входа устарела. Прочитайте WB заново'],
      ['other product', { nmId: '2' }, {}, 1000, 'Нет подтверждённой цены этой акции. Прочитайте WB заново'],
      ['other end date', { endDate: '2027-01-10' }, {}, 1000, 'Нет подтверждённой цены этой акции. Прочитайте WB заново'],
      ['taking part', { participating: true }, {}, 1000, 'По последнему чтению товар уже участвует'],
      ['prices per size', {}, { editableSizePrice: true }, 1000, 'Нужны отдельные цены по размерам'],
      ['economics missing', {}, { configured: false }, 1000, 'Не заполнена юнит-экономика'],
      ['no base', {}, {}, 0, 'Не определены текущая цена и скидка WB'],
      ['not started', {}, {}, 1000, 'Отправка доступна после начала акции', { dateStart: '2027-01-01T00:00:00Z' }],
      ['ended', {}, {}, 1000, 'Акция завершилась или её срок неизвестен', { dateEnd: '2026-12-30T00:00:00Z' }],
    ];
    for (const [name, quote, fields, base, expected, changed] of cases) {
      // Promotion overrides go on top of the converted row, so they use its field names
      // `dateStart` and `dateEnd`, not the calendar's `startDateTime` and `endDateTime`.
      const plan = wbPromotionEntryPlan({ ...promotion, ...(changed ?? {}) }, storedQuote(quote), product(fields), base, NOW);
      // A refusal must consist of exactly these two fields. For an accepted plan the base is
      // appended as the expected `listedPrice`, because entering changes the discount and leaves
      // the list price alone. If a plan is refused unexpectedly, the whole plan is compared, so
      // the failure output shows its reason.
      if (typeof expected === 'string') assert.deepEqual(plan, { canChange: false, reason: expected }, name);
      else assert.deepEqual(plan.canChange ? [plan.discountRate, plan.sellerPrice, plan.listedPrice] : plan, [...expected, base], name);
    }
    // A product without a quote gets a refusal, not an exception.
    assert.equal(wbPromotionEntryPlan(promotion, null, product(), 1000, NOW).canChange, false);
  });

  test('the live WB price against the one planned on', () => {
    // The planned discount is a fraction while the live row holds percents, so 0.2 has to compare
    // equal to 20.
    const change = { before: { listedPrice: 900, discountRate: 0.2 }, clubDiscountPercent: 0 };
    // Without arguments this row agrees with `change` in price, discount and club discount. Sizes
    // are a separate parameter because several cases vary the list itself: empty, or with two
    // different prices.
    const live = (fields: Record<string, unknown> = {}, sizes: unknown[] = [{ price: 900 }]) => ({ nmID: 1, discount: 20, clubDiscount: 0, editableSizePrice: false, sizes, ...fields });
    // A null reason without a code means no difference. The codes separate a row that cannot be
    // compared, `live-price-unavailable`, from one that is readable but has moved,
    // `live-price-changed`. When several values moved, one reason lists them all, joined by a
    // semicolon.
    const cases: [string, unknown, string | null, string?][] = [
      ['as planned', live(), null],
      ['club absent counts as 0', live({ clubDiscount: undefined }), null],
      ['missing', null, 'Товар не найден в текущих ценах WB', 'live-price-unavailable'],
      ['no sizes', live({}, []), 'Товар не найден в текущих ценах WB', 'live-price-unavailable'],
      ['other currency', live({ currencyIsoCode4217: 'KZT' }), 'Валюта цены WB не RUB', 'live-price-unavailable'],
      ['prices per size', live({ editableSizePrice: true }), 'В WB включены разные цены по размерам. Нужна отправка цен по размерам', 'live-price-unavailable'],
      ['two size prices', live({}, [{ price: 900 }, { price: 950 }]), 'В WB включены разные цены по размерам. Нужна отправка цен по размерам', 'live-price-unavailable'],
      ['discount as text', live({ discount: '20' }), 'WB не вернул однозначные текущие цену и скидки', 'live-price-unavailable'],
      ['discount above 95', live({ discount: 96 }), 'WB не вернул однозначные текущие цену и скидки', 'live-price-unavailable'],
      ['seller discount moved', live({ discount: 25 }), 'Данные WB изменились: скидка продавца: 20% → 25%. Текущие цены загружены. Повторите предпросмотр', 'live-price-changed'],
      ['base and club', live({ clubDiscount: 3 }, [{ price: 950.5 }]),
        'Данные WB изменились: цена до скидки: 900 ₽ → 950,5 ₽; скидка WB Клуба: 0% → 3%. Текущие цены загружены. Повторите предпросмотр', 'live-price-changed'],
    ];
    for (const [name, row, reason, code] of cases) {
      const difference = wbPromotionLivePriceDifference(row as never, change);
      // The agreeing cases leave out the code, so both sides are undefined there and the same
      // comparison serves every row.
      assert.deepEqual([difference?.reason ?? null, difference?.reasonCode], [reason, code], name);
      // The text-only variant answers with an empty string, not null, when nothing differs.
      assert.equal(wbPromotionLivePriceReason(row as never, change), reason ?? '', name);
    }
    // Checks the full object, including the expected and actual values that a caller can show side
    // by side, both with discounts in percent. The reason is borrowed from `cases[9]`, the row
    // with the moved seller discount, so a row inserted above it means changing this index.
    assert.deepEqual(wbPromotionLivePriceDifference(live({ discount: 25 }), change), {
      reasonCode: 'live-price-changed', reason: cases[9]![2],
      expected: { listedPrice: 900, discountPercent: 20, clubDiscountPercent: 0 }, actual: { listedPrice: 900, discountPercent: 25, clubDiscountPercent: 0 },
    });
  });
});

// ---------------------------------------------------------------------------
// Routes against the fake WB prices list, upload task and history

function livePrice(nmID: number, price = 1000, discount = 10) {
  // `discountedPrice` follows from the other two: 1000 with 10 % gives 900. The stored dataset and
  // the fake WB list are both filled from this function, so they agree until a test changes one of
  // them.
  return { nmID, vendorCode: `ART-${nmID}`, discount, clubDiscount: 0, editableSizePrice: false, currencyIsoCode4217: 'RUB', sizes: [{ sizeID: nmID, price, discountedPrice: price * (100 - discount) / 100 }] };
}

interface Setup {
  service: TestService;
  wb: FakeWb;
  clock: ReturnType<typeof fakeClock>;
  /**
   * Product number to the row key given by `/api/products`. Changes, skips and history rows are
   * matched by that key, so the tests look it up here and don't build it themselves.
   */
  keys: Record<number, string>;
}

/**
 * Writes the settings directly, without a route. A null token disconnects WB while the data files
 * stay in place, and a second call during a test swaps the key under a running service.
 */
function connect(service: TestService, token: string | null) {
  return writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
    wb: token ? { token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null } : null,
    ozon: null,
  });
}

/**
 * Every product costs 200 unless overridden. `costs({ 1: 250 })` therefore alters the economics of
 * product 1 alone, which is how a test makes just that plan outdated.
 */
const costs = (purchaseCost: Record<number, number> = {}) => ({
  products: Object.fromEntries(NM_IDS.map((nmID) => [nmID, { purchaseCost: purchaseCost[nmID] ?? 200, targetProfit: 100 }])),
});

/** Runs before each WB price list read leaves the service. */
let beforePriceRead: (() => Promise<void>) | null = null;

/**
 * The hook is awaited before the request goes out, so whatever it changes is in place before WB
 * answers. It would run again on every later price read, so a hook meant for one read has to clear
 * itself.
 */
const watchedFetch: typeof fetch = async (input, init) => {
  if (String(input).includes('/api/v2/list/goods/filter') && beforePriceRead) await beforePriceRead();
  return fetch(input, init);
};

/**
 * The fake WB starts first because the service needs its `env`. The body runs only after the
 * quotes are saved, and both servers are stopped even when an assertion fails.
 */
async function withAutoEntry(work: (setup: Setup) => Promise<void>) {
  const wb = await startFakeWb(makeWbToken(), { prices: NM_IDS.map((nmID) => livePrice(nmID)), promotions: [AUTO] });
  const clock = fakeClock(NOW);
  const service = await startTestService({ env: wb.env, clock, safeStorage: fakeSafeStorage(), fetch: watchedFetch });
  try {
    await connect(service, wb.token);
    await service.writeData('dataset.json', {
      source: 'wildberries',
      syncedAt: '2026-12-31T08:00:00.000Z',
      pricesSyncedAt: '2026-12-31T08:00:00.000Z',
      cards: NM_IDS.map((nmID) => wbCard(nmID)),
      prices: NM_IDS.map((nmID) => livePrice(nmID)),
      promotionActions: [AUTO],
    });
    await service.writeData('workspace.json', costs());
    const rows = (await service.api('/api/products')).body as { nmId: number; key: string }[];
    // What a capture window reads: entry prices of products 1 and 2.
    const context = await service.api('/api/wb/actions/browser-context', { method: 'POST', body: { actionId: '56' } });
    assert.equal(context.status, 200, JSON.stringify(context.body));
    // Captured one minute before NOW, which matters for the ages reached when a test advances the
    // clock.
    const quote = (nmId: number, entryPrice: number) => ({ actionId: '56', nmId, title: AUTO.name, endDate: '2027-01-11', entryPrice, currency: 'RUB', participating: false, capturedAt: new Date(NOW - MINUTE).toISOString(), sourceUrl: URL });
    // Saving needs the `captureId` from the context call above. Product 3 gets no quote on
    // purpose: it is the one that previews must skip and the list must leave out.
    const saved = await service.api('/api/wb/actions/browser-quotes', { method: 'POST', body: { captureId: context.body.captureId, accountConfirmed: true, quotes: [quote(1, 850), quote(2, 880)] } });
    assert.equal(saved.body.saved, 2, JSON.stringify(saved.body));
    await work({ service, wb, clock, keys: Object.fromEntries(rows.map((row) => [row.nmId, row.key])) });
  } finally {
    // The hook is module state, so one left over from a failed test would otherwise fire in the
    // next.
    beforePriceRead = null;
    await service.stop();
    await wb.stop();
  }
}

/**
 * The default order 1, 3, 2 puts the product without a quote in the middle, showing that it is set
 * aside without disturbing its neighbours. `mode` is typed as unknown so that a test can send a
 * value the route refuses.
 */
const preview = (service: TestService, productIds: string[] = ['1', '3', '2'], mode: unknown = 'activate') =>
  service.api('/api/wb/actions/publish/preview', { method: 'POST', body: { actionId: '56', mode, items: productIds.map((productId) => ({ productId })) } });
/**
 * Only the id travels; the prices to send come from what the service kept for that preview.
 */
const publish = (service: TestService, previewId: unknown) => service.api('/api/wb/actions/publish', { method: 'POST', body: { previewId } });
/**
 * Bodies of every upload that reached the fake, counted from the start of the test and including
 * those whose answer was broken or delayed.
 */
const uploads = (wb: FakeWb) => wb.fake.requestsTo('/api/v2/upload/task').map((request) => request.json());

describe('WB auto-promotion entry routes', () => {
  it('lists the saved quotes with their entry plan, stale after 24 hours, and none without a key', () => withAutoEntry(async ({ service, clock, keys }) => {
    const list = await service.api('/api/wb/actions/56/products');
    assert.equal(list.status, 200, JSON.stringify(list.body));
    // `catalogProducts` counts all three cards although just two have rows. `capturedAt` is the
    // service's time when the quotes were saved, a minute later than the time inside the quotes.
    assert.deepEqual([list.body.source, list.body.readOnly, list.body.actionId, list.body.catalogProducts, list.body.capturedAt], ['wb-seller-browser', false, '56', 3, new Date(NOW).toISOString()]);
    assert.deepEqual(list.body.rows.map((row: any) => [row.productId, row.key, row.entryPlan.discountRate, row.entryPlan.sellerPrice, row.canChange, row.restrictionReason, row.clubDiscountPercent]), [
      ['1', keys[1], 0.15, 850, true, '', 0], ['2', keys[2], 0.12, 880, true, '', 0],
    ]);
    assert.match(list.body.rows[0].sourceFingerprint, /^[0-9a-f]{64}$/);
    assert.equal(typeof list.body.rows[0].fboProfit, 'number');

    // The quotes are now 23 hours and 1 minute old and still usable. The next step of two hours
    // makes them 25 hours and 1 minute old, past the 24-hour limit.
    clock.advance(23 * HOUR);
    assert.equal((await service.api('/api/wb/actions/56/products')).body.rows[0].canChange, true);
    clock.advance(2 * HOUR);
    const stale = (await service.api('/api/wb/actions/56/products')).body.rows[0];
    // A stale quote keeps its row and is only blocked, so the user still sees which product must
    // be read again.
    assert.deepEqual([stale.stale, stale.recommendation, stale.canChange, stale.restrictionReason], [true, 'missing', false, 'Цена входа устарела. Прочитайте WB заново']);

    // Without a key the list is empty, though the saved quotes have not been deleted by the test.
    await connect(service, null);
    assert.deepEqual((await service.api('/api/wb/actions/56/products')).body.rows, []);
  }));

  it('previews against a fresh WB price read, refusing a basic key, another mode and a bad selection', () => withAutoEntry(async ({ service, wb, keys }) => {
    const refusals: [string, () => Promise<unknown>, number, string][] = [
      ['mode', () => preview(service, ['1'], 'deactivate'), 400, 'Для автоакции доступна отправка цены входа'],
      ['no items', () => preview(service, []), 400, 'Выберите от 1 до 10000 товаров'],
    ];
    for (const [name, call, status, error] of refusals) {
      const refused = await call() as { status: number; body: any };
      assert.deepEqual([refused.status, refused.body.error], [status, error], name);
    }
    // Both refusals come before any price request, so a wrong selection costs nothing of the WB
    // request limit.
    assert.equal(wb.fake.requestsTo('/api/v2/list/goods/filter').length, 0);

    const planned = await preview(service);
    assert.equal(planned.status, 200, JSON.stringify(planned.body));
    assert.deepEqual([planned.body.autoEntry, planned.body.actionId, planned.body.actionTitle, planned.body.action, planned.body.model, planned.body.canCommit],
      [true, '56', AUTO.name, 'promotion-auto-entry', 'fbs', true]);
    // This is a text comparison. An ISO time at exactly NOW is longer than this prefix and sorts
    // after it, so the check passes without the clock moving, while the dataset's sync time of
    // 08:00 would fail.
    assert.ok(planned.body.pricesCheckedAt > '2026-12-31T09:00:00');
    assert.ok(wb.fake.requestsTo('/api/v2/list/goods/filter').length > 0);
    assert.deepEqual(planned.body.changes.map((change: any) => [change.key, change.request.listedPrice, change.request.discountRate, change.entryPrice, change.sellerPrice]), [
      [keys[1], 1000, 0.15, 850, 850], [keys[2], 1000, 0.12, 880, 880],
    ]);
    // Missing a quote does not block the preview; the product is reported as skipped under the id
    // that was requested.
    assert.deepEqual(planned.body.skipped.map((skip: any) => [skip.key, skip.reason]), [['3', 'Нет прочитанной цены в этом кабинете и акции']]);
    // The account fingerprint must not appear in the response.
    assert.equal('accountFingerprint' in planned.body, false);

    // The calendar moves the promotion's end while the prices are read.
    beforePriceRead = async () => {
      // Cleared before the first await, so the dataset is rewritten once even if the preview reads
      // several pages of prices.
      beforePriceRead = null;
      const stored = await service.readData('dataset.json');
      await service.writeData('dataset.json', { ...stored, promotionActions: [{ ...AUTO, endDateTime: '2027-01-20T00:00:00Z' }] });
    };
    // The promotion was checked before the price read and has a new end after it. The preview must
    // answer 409 and not return a plan built on the old terms.
    const moved = await preview(service);
    assert.deepEqual([moved.status, moved.body.error], [409, 'Условия акции изменились во время чтения цен. Откройте её заново']);

    // `acc: 1` makes this a basic token. The seller id stays the same, so the refusal is about the
    // kind of token and not about another account.
    await connect(service, makeWbToken({ sid: 'seller-1', acc: 1, exp: 4102444800 }));
    const basic = await preview(service);
    assert.deepEqual([basic.status, basic.body.error], [409, 'Для проверки и отправки цены автоакции нужен персональный токен WB категории «Цены и скидки». Базовый токен допускает запросы только раз в 15 минут']);
    await connect(service, null);
    assert.deepEqual((await preview(service)).body.error, 'Подключите API Wildberries');
  }));

  it('sends the entry discounts journalled pending first, membership unverified, the participation cache kept', () => withAutoEntry(async ({ service, wb, keys }) => {
    const planned = await preview(service, ['1', '2']);
    // A marker entry whose expiry the clock cannot reach. If it is gone at the end, sending has
    // cleared the cache.
    service.ctx.promotionParticipationCache.set('wb:x', { rows: [], expiresAt: Number.MAX_SAFE_INTEGER });
    // Holds back the upload answer for 200 ms, long enough to read the history while the request
    // is still open.
    wb.data.uploadRules.postReplies = [{ delayMs: 200 }];
    // Deliberately not awaited here: the history has to be read between the arrival of the upload
    // and its answer.
    const sending = publish(service, planned.body.previewId);
    await uploadPostsReached(wb, 1);
    const [open] = await actionHistory(service);
    // The record already exists when WB has the request, with every row unknown. If the process
    // stopped at this point, the history would still show that something may have been sent.
    assert.deepEqual([open.action, open.status, open.response.results.map((row: any) => row.status)], ['promotion-auto-entry', 'pending', ['unknown', 'unknown']]);

    const sent = await sending;
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    // Confirmed refers to the prices alone. Whether WB has taken the products into the promotion
    // is not known from an upload, so membership stays unverified. The id equals that of the
    // pending entry, so the same record was completed.
    assert.deepEqual([sent.body.status, sent.body.membership, sent.body.actionId, sent.body.retry], ['confirmed', 'unverified', open.id, { actionId: '56', profileId: sent.body.retry.profileId, productIds: [] }]);
    // Both products go in one task, with discounts as whole percents, 0.15 as 15 and 0.12 as 12,
    // and the list price repeated unchanged.
    assert.deepEqual(uploads(wb), [{ data: [{ nmID: 1, price: 1000, discount: 15 }, { nmID: 2, price: 1000, discount: 12 }] }]);
    const [entry] = await actionHistory(service);
    assert.deepEqual([entry.status, entry.response.promotionId, entry.response.promotionTitle, entry.response.membership, entry.response.priceIntent],
      ['confirmed', '56', AUTO.name, 'unverified', 'discount-only']);
    assert.ok(entry.response.priceSnapshotAt);
    assert.deepEqual(entry.response.results.map((row: any) => [row.key, row.status]), [[keys[1], 'confirmed'], [keys[2], 'confirmed']]);
    assert.equal(service.ctx.promotionParticipationCache.size, 1);
  }));

  it('records an entry whose answer broke after WB made the task as unknown, posted once', () => withAutoEntry(async ({ service, wb }) => {
    const planned = await preview(service, ['1']);
    // WB accepts the task but its answer can't be read, so the service can't tell success from
    // failure.
    wb.data.uploadRules.postReplies = [{ brokenBody: true }];
    const sent = await publish(service, planned.body.previewId);
    assert.deepEqual([sent.status, sent.body.status, sent.body.results.map((row: any) => [row.status, row.error])], [200, 'unknown', [['unknown', WB_ANSWER_LOST]]]);
    // No automatic second attempt: since the first upload may have worked, repeating it could
    // create the task twice.
    assert.equal(uploads(wb).length, 1);
    const [entry] = await actionHistory(service);
    assert.deepEqual([entry.action, entry.status, entry.response.results.map((row: any) => row.status)], ['promotion-auto-entry', 'unknown', ['unknown']]);
  }));

  it('skips what changed since the preview and sends the rest; with nothing left it sends and records nothing', () => withAutoEntry(async ({ service, wb, keys }) => {
    const planned = await preview(service, ['1', '2', '3']);
    // Raises the purchase cost of product 1 from 200 to 250. Its WB price is untouched, yet the
    // plan no longer rests on the same economics.
    await service.writeData('workspace.json', costs({ 1: 250 }));
    // The index is zero-based, so this is product 2. Its live discount moves from 10 to 12, which
    // happens to be the planned target, and it is still skipped because the starting point differs
    // from the preview.
    wb.data.prices[1]!.discount = 12;
    const sent = await publish(service, planned.body.previewId);
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.equal(sent.body.status, 'skipped');
    // Skips from the preview and from publishing come back in one list. Only the live price
    // difference carries a reason code.
    assert.deepEqual(sent.body.skipped.map((skip: any) => [skip.key, skip.reasonCode ?? null, skip.reason]), [
      ['3', null, 'Нет прочитанной цены в этом кабинете и акции'],
      [keys[1], null, 'Цена входа, условия акции или юнит-экономика изменились. Повторите предпросмотр'],
      [keys[2], 'live-price-changed', 'Данные WB изменились: скидка продавца: 10% → 12%. Текущие цены загружены. Повторите предпросмотр'],
    ]);
    // Just product 2 is offered for a retry. Product 3 still has no quote, and product 1 was
    // dropped over its changed inputs, not over a live price.
    assert.deepEqual([sent.body.sent, sent.body.membership, sent.body.retry.productIds, sent.body.results.map((row: any) => row.status)],
      [0, 'unverified', ['2'], ['skipped', 'skipped', 'skipped']]);
    assert.deepEqual(uploads(wb), []);
    assert.deepEqual(await actionHistory(service), []);

    // Puts the costs and the WB discount back, so the new preview starts from agreeing data.
    await service.writeData('workspace.json', costs());
    wb.data.prices[1]!.discount = 10;
    const again = await preview(service, ['1', '2']);
    wb.data.prices[0]!.discount = 12;
    const partly = await publish(service, again.body.previewId);
    // One skipped product does not lower the overall status: what was sent is confirmed, and the
    // skipped one is listed for a retry.
    assert.deepEqual([partly.body.status, partly.body.membership, partly.body.retry.productIds], ['confirmed', 'unverified', ['1']]);
    assert.deepEqual(partly.body.skipped.map((skip: any) => [skip.key, skip.reasonCode, skip.expected.discountPercent, skip.actual.discountPercent]), [[keys[1], 'live-price-changed', 10, 12]]);
    // The list covers the whole test, so a single upload also proves that the first publish sent
    // nothing.
    assert.deepEqual(uploads(wb), [{ data: [{ nmID: 2, price: 1000, discount: 12 }] }]);
    const [entry] = await actionHistory(service);
    assert.deepEqual([entry.action, entry.response.skipped.map((skip: any) => skip.key)], ['promotion-auto-entry', [keys[1]]]);
  }));

  it('answers an expired preview with 409 once and never again', () => withAutoEntry(async ({ service, wb, clock }) => {
    const planned = await preview(service, ['1']);
    // Eleven minutes is beyond the lifetime of a preview.
    clock.advance(11 * MINUTE);
    const expired = await publish(service, planned.body.previewId);
    assert.deepEqual([expired.status, expired.body.error], [409, 'Предпросмотр устарел. Проверьте значения ещё раз']);
    // Once taken, the id is unknown to both kinds of WB promotion plans.
    const gone = await publish(service, planned.body.previewId);
    // The first attempt used up the id even though it was refused, so the second answer differs:
    // the preview is no longer found at all.
    assert.deepEqual([gone.status, gone.body.error], [409, 'Предпросмотр акции отсутствует или устарел. Выполните проверку заново']);
    assert.deepEqual(uploads(wb), []);
  }));
});
