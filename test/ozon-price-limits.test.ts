/*
 * Checks price limits for Ozon products twice: first the pure functions on a demo bundle, then the
 * routes against a fake Ozon. The route tests share one path: the list gives row keys, the preview
 * turns keys into a plan, and publish sends that plan by its previewId. The outcome is read from
 * the answer, from action-history.json and from the fake's recorded imports. Replies and handlers
 * for the fake have to be set before publish, because they decide how the import and the read
 * after it turn out.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { buildOzonPriceLimits, prepareOzonPriceLimits, priceLimitError, readOzonPriceLimits } from '../lib/ozon-price-limits.ts';
import { calculateOzonUnit } from '../lib/ozon-unit-economics.ts';
import { buildOzonProducts } from '../lib/ozon-products.ts';
import type { OzonRequest } from '../lib/ozon.ts';
import { writeSettings } from '../lib/settings.ts';
import { StatusError } from '../lib/status-error.ts';
import type { OzonPriceImports } from './fakes/ozon-prices.ts';
import { FAKE_OZON_API_KEY, FAKE_OZON_CLIENT_ID, type FakeOzon } from './fakes/ozon.ts';
import { withOzonPriceCabinet } from './helpers/ozon-price-cabinet.ts';
import type { TestService } from './helpers/service.ts';

/**
 * The demo bundle, the row builders and the cabinet take this instant, so results do not depend on
 * the day of the run. The expiry asserted below, 2027-03-31T00:00:00Z, is a literal 90 days after
 * this date, so check it when moving the clock.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');

/**
 * Makes a validator for `assert.throws` and `assert.rejects`, which pass when it returns true. The
 * status is fixed at 409, so a case refused with another code fails even when the text matches.
 */
function refusal(message: string) {
  return (error: unknown) => error instanceof StatusError && error.statusCode === 409 && error.message === message;
}

/** A request function answering the v5 price read with the given pages in turn. */
function pages(...answers: unknown[]): OzonRequest {
  // The index is clamped to the last answer, so with two pages the calls get pages 0, 1, 1 and so
  // on. A reader that does not stop gets the last page again rather than undefined.
  let call = 0;
  return async () => answers[Math.min(call++, answers.length - 1)];
}

const item = (id: number, price: unknown = '1000', extra: Record<string, unknown> = {}) => ({ product_id: id, offer_id: `O-${id}`, price: { price, min_price: '700', currency_code: 'RUB', ...extra } });

describe('Ozon limits: computation and strict reads', () => {
  const { dataset, workspace } = createOzonDemoBundle(NOW);

  test('the limit is the smallest whole price at or above the target price that earns the target', () => {
    const products = buildOzonProducts(dataset, workspace, { now: NOW });
    // The rows are built for 'fbw' but checked against 'fbo' economics, so the assertions below
    // rely on both names leading to the same calculation.
    const { rows } = buildOzonPriceLimits(dataset, workspace, 'fbw', { products });
    assert.ok(rows.length > 0);
    for (const row of rows.filter((entry) => entry.ready)) {
      const product = products.find((entry) => entry.key === row.key)!;
      const target = calculateOzonUnit(product, 'fbo', workspace.tariffs).targetListedPrice!;
      const at = (price: number) => calculateOzonUnit(product, 'fbo', workspace.tariffs, { listedPrice: price }).profit!;
      // Three checks pin the limit down: it is not below the rounded-up target price, it earns the
      // target, and one ruble less would not. If the target price were 1234.2, a limit of 1236 is
      // accepted only when 1235 misses the profit. At exactly 1235 the last check is skipped,
      // since 1234 already lies under the target price.
      assert.ok(row.recommendedLimit! >= Math.ceil(target), row.article);
      assert.ok(at(row.recommendedLimit!) >= row.targetProfit!, row.article);
      if (row.recommendedLimit! > Math.ceil(target)) assert.ok(at(row.recommendedLimit! - 1) < row.targetProfit!, row.article);
    }
    const unreachable = structuredClone(workspace);
    // The entry is replaced inside a clone, which keeps the `workspace` shared by this block
    // unchanged. An unreachable profit must leave the row in the list, not ready and with a null
    // limit, so that its reason can be shown.
    unreachable.products['OZ-SHEET-01'] = { ...unreachable.products['OZ-SHEET-01'], targetProfit: 1e12 };
    const row = buildOzonPriceLimits(dataset, unreachable, 'fbo', { now: NOW }).rows.find((entry) => entry.offerId === 'OZ-SHEET-01')!;
    assert.deepEqual([row.ready, row.recommendedLimit, row.reason], [false, null, 'Не заполнена юнит-экономика или целевая прибыль недостижима']);
  });

  test('the live read refuses every answer it cannot trust', async () => {
    // The first three rows break on the ids: none, 1001 of them, and a text with a leading zero.
    // The others break on the answer, such as product 2 returned when 1 was asked, or a second
    // page that repeats cursor 'a'.
    const cases: [unknown[], OzonRequest, string][] = [
      [[], pages({ items: [] }), 'Выберите от 1 до 1000 товаров Ozon'],
      [Array.from({ length: 1001 }, (_, index) => index + 1), pages({ items: [] }), 'Выберите от 1 до 1000 товаров Ozon'],
      [['012'], pages({ items: [] }), 'Выберите от 1 до 1000 товаров Ozon'],
      [[1], pages({ result: {} }), 'Ozon не подтвердил актуальные цены товаров'],
      [[1], pages({ items: [item(2)] }), 'Ozon вернул неоднозначный список цен'],
      [[1], pages({ items: [item(1), item(1)] }), 'Ozon вернул неоднозначный список цен'],
      [[1], pages({ items: [item(1, '1000', { currency_code: 'USD' })] }), 'Ozon не вернул предельную цену в рублях'],
      [[1], pages({ items: [item(1, '0')] }), 'Ozon не вернул предельную цену в рублях'],
      [[1, 2], pages({ items: [item(1)] }), 'Ozon вернул неполный список цен'],
      [[1, 2], pages({ items: [item(1)], cursor: 'a' }, { items: [], cursor: 'a' }), 'Ozon повторил страницу цен'],
    ];
    for (const [ids, request, message] of cases) await assert.rejects(readOzonPriceLimits(request, ids), refusal(message), message);
    // Ids 1, '2' and 2 mean two products, as the number and text forms of an id fall together.
    // Cursor 'b' leads to the second page and the empty cursor ends the read. A minimum of '0'
    // becomes null, while '700' becomes the number 700.
    const read = await readOzonPriceLimits(pages({ items: [item(1)], cursor: 'b' }, { items: [item(2, '500', { min_price: '0' })], cursor: '' }), [1, '2', 2]);
    assert.deepEqual([...read.values()].map((entry) => [entry.productId, entry.price, entry.minPrice]), [['1', 1000, 700], ['2', 500, null]]);
  });

  test('a limit above the live price is skipped; keys are checked first', () => {
    const { rows } = buildOzonPriceLimits(dataset, workspace, 'fbo', { now: NOW });
    const row = rows.find((entry) => entry.ready)!;
    // One ruble under the recommended limit is the narrowest case that has to be skipped, because
    // a limit must not stand above the price it limits.
    const live = new Map([[row.productId, { productId: row.productId, price: row.recommendedLimit! - 1, minPrice: null, offerId: row.offerId }]]);
    const plan = prepareOzonPriceLimits(rows, [row.key, 'нет'], live);
    assert.deepEqual(plan.skipped.map((entry) => entry.reason), ['Для целевой прибыли сначала нужно повысить предельную цену', 'Товар не найден в текущем каталоге. Не отправлен']);
    // These keys are made up, yet the call throws instead of listing them as skipped. That shows
    // the count and the duplicates are checked before the lookup.
    assert.throws(() => prepareOzonPriceLimits(rows, Array.from({ length: 1001 }, (_, index) => `k${index}`), live), refusal('Выберите от 1 до 1000 разных товаров'));
    assert.throws(() => prepareOzonPriceLimits(rows, ['a', 'a'], live), refusal('Выберите от 1 до 1000 разных товаров'));
  });

  test('Ozon refusals in Russian', () => {
    // An empty list gets the general text, and the known English message gets its own Russian one.
    // Otherwise the parts are joined with "; ", taking the message, else the code, else the
    // general text. The last row shows the cut: 600 characters go in, 500 come out.
    const cases: [unknown, string][] = [
      [[], 'Ozon отклонил изменение ограничения'],
      [[{ message: 'Value of MinPrice must be less or equals than Price' }], 'Ozon отклонил соотношение ограничения и предельной цены. Обновите цены и повторите проверку'],
      [[{ code: 'X1' }, { message: 'другое' }, {}], 'X1; другое; Ozon отклонил изменение ограничения'],
      [[{ message: 'я'.repeat(600) }], 'я'.repeat(500)],
    ];
    for (const [errors, expected] of cases) assert.equal(priceLimitError(errors), expected);
  });
});

// ---------------------------------------------------------------------------
// Routes

interface Setup {
  service: TestService;
  ozon: FakeOzon;
  imports: OzonPriceImports;
}

async function withLimits(work: (setup: Setup) => Promise<void>) {
  await withOzonPriceCabinet({ now: NOW, priceFields: () => ({ currency_code: 'RUB' }) }, work);
}

/**
 * A missing or unreadable file counts as no entries, so a test can count the history before
 * anything was recorded.
 */
async function history(service: TestService): Promise<any[]> {
  try {
    return JSON.parse(await readFile(path.join(service.ctx.dataDir, 'action-history.json'), 'utf8')).actions;
  } catch {
    return [];
  }
}

async function readyKeys(service: TestService): Promise<{ keys: string[]; body: any }> {
  const list = await service.api('/api/ozon/price-limits?model=fbo');
  assert.equal(list.status, 200);
  return { keys: list.body.rows.filter((row: any) => row.ready).map((row: any) => row.key), body: list.body };
}

describe('Ozon limit routes', () => {
  test('a confirmed send: pending before the import, the seller price untouched, the dataset limit stored', () => withLimits(async ({ service, ozon, imports }) => {
    const { keys, body } = await readyKeys(service);
    assert.ok(keys.length >= 2);
    assert.equal('economicsFingerprint' in body.rows[0], false);
    assert.deepEqual([body.rows[0].lastSendResult, body.accountId], [null, FAKE_OZON_CLIENT_ID]);
    const preview = await service.api('/api/ozon/price-limits/preview', { method: 'POST', body: { keys: keys.slice(0, 1), model: 'fbo', profileId: body.profileId, accountId: body.accountId } });
    assert.equal(preview.status, 200, JSON.stringify(preview.body));
    assert.equal(preview.body.warnings.length, 2);
    assert.match(preview.body.warnings[1], /Прибыль рассчитана для FBO/);
    assert.equal('request' in preview.body.changes[0], false);
    const price = ozon.state.prices.find((entry: any) => String(entry.product_id) === preview.body.changes[0].productId)!.price.price;
    const before = imports.imports.length;
    const sent = await service.api('/api/ozon/price-limits/publish', { method: 'POST', body: { previewId: preview.body.previewId } });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.deepEqual([sent.body.status, sent.body.results[0].status, sent.body.results[0].expiresAt], ['confirmed', 'confirmed', '2027-03-31T00:00:00Z']);
    assert.equal(imports.imports.length, before + 1);
    const line = imports.imports.at(-1)!.prices[0];
    // The import carries the seller's price next to the minimum, so the exact field list matters:
    // an `old_price` or a different `price` here would alter more than the limit.
    assert.deepEqual(Object.keys(line).sort(), ['min_price', 'min_price_for_auto_actions_enabled', 'price', 'product_id']);
    assert.equal(line.price, price);
    assert.deepEqual((await history(service)).map((entry) => entry.status), ['confirmed']);
    const stored = JSON.parse(await readFile(path.join(service.ctx.dataDir, 'ozon-dataset.json'), 'utf8'));
    const product = stored.products.find((entry: any) => entry.productId === preview.body.changes[0].productId);
    assert.deepEqual([product.minPrice, product.minPriceExpiresAt], [Number(line.min_price), '2027-03-31T00:00:00Z']);
    assert.equal(typeof product.minPriceVerifiedAt, 'string');
    const again = await service.api('/api/ozon/price-limits?model=fbo');
    assert.equal(again.body.rows.find((row: any) => row.key === keys[0]).lastSendResult.status, 'confirmed');
  }));

  test('the entry is pending when the import arrives; a failed timer read leaves every product pending', () => withLimits(async ({ service, ozon, imports }) => {
    const { keys } = await readyKeys(service);
    const statuses: string[] = [];
    // Reads the history from inside the import handler, so it captures what was on disk at the
    // moment the request arrived.
    const seenPending = async () => { statuses.push(...(await history(service)).map((entry) => entry.status)); };
    // The import succeeds but its confirmation cannot be read. The limit may be in force, so the
    // products stay pending rather than confirmed or rejected.
    ozon.market.on('POST', '/v1/product/action/timer/status', async () => ({ status: 500, body: { message: 'internal' } }));
    const originalImports = imports.imports;
    ozon.market.on('POST', '/v1/product/import/prices', async (request) => {
      await seenPending();
      originalImports.push(request.json());
      return { body: { result: request.json().prices.map((line: any) => ({ product_id: line.product_id, updated: true, errors: [] })) } };
    });
    const preview = await service.api('/api/ozon/price-limits/preview', { method: 'POST', body: { keys: keys.slice(0, 2), model: 'fbo' } });
    const sent = await service.api('/api/ozon/price-limits/publish', { method: 'POST', body: { previewId: preview.body.previewId } });
    // A single 'pending' proves both the order and the count: one entry was written before the
    // import, and one import was made.
    assert.deepEqual(statuses, ['pending']);
    assert.equal(sent.body.status, 'pending');
    assert.ok(sent.body.results.every((result: any) => result.status === 'pending' && /Ozon API 500/.test(result.error)));
  }));

  test('one confirmed and one refused is partial; a plan without changes sends nothing and records nothing', () => withLimits(async ({ service, ozon, imports }) => {
    const { keys } = await readyKeys(service);
    const preview = await service.api('/api/ozon/price-limits/preview', { method: 'POST', body: { keys: keys.slice(0, 2), model: 'fbo' } });
    imports.replies = [{ refuse: { [preview.body.changes[1].productId]: 'Value of MinPrice must be less or equals than Price' } }];
    const sent = await service.api('/api/ozon/price-limits/publish', { method: 'POST', body: { previewId: preview.body.previewId } });
    assert.deepEqual([sent.body.status, ...sent.body.results.map((result: any) => result.status)], ['partial', 'confirmed', 'rejected']);
    assert.equal(sent.body.results[1].error, 'Ozon отклонил соотношение ограничения и предельной цены. Обновите цены и повторите проверку');

    // Every chosen product skipped: nothing to read, nothing to send, no entry that something may have happened.
    const product = ozon.state.prices.find((entry: any) => String(entry.product_id) === preview.body.changes[0].productId)!;
    // At a live price of 1 ₽ the limit of the first ready row lies above the price, so the only
    // chosen product is skipped. The plan still gets a previewId, though `canCommit` is false.
    product.price.price = '1';
    const empty = await service.api('/api/ozon/price-limits/preview', { method: 'POST', body: { keys: keys.slice(0, 1), model: 'fbo' } });
    assert.equal(empty.body.canCommit, false);
    // Both counts are taken after the preview, which may itself ask Ozon, so a difference would
    // come from publish alone.
    const calls = ozon.market.requests.length;
    const entries = (await history(service)).length;
    const skipped = await service.api('/api/ozon/price-limits/publish', { method: 'POST', body: { previewId: empty.body.previewId } });
    assert.deepEqual([skipped.status, skipped.body.status], [200, 'skipped']);
    assert.equal(ozon.market.requests.length, calls);
    assert.equal((await history(service)).length, entries);
  }));

  test('refusals before anything is sent: another key, another cabinet, too many keys, a lost answer is unknown', () => withLimits(async ({ service, ozon, imports }) => {
    const { keys, body } = await readyKeys(service);
    const calls = ozon.market.requests.length;
    // The library throws this same text as 409; the route answers 400.
    const many = await service.api('/api/ozon/price-limits/preview', { method: 'POST', body: { keys: Array.from({ length: 1001 }, (_, index) => `k${index}`) } });
    assert.deepEqual([many.status, many.body.error], [400, 'Выберите от 1 до 1000 разных товаров']);
    const stale = await service.api('/api/ozon/price-limits/preview', { method: 'POST', body: { keys: keys.slice(0, 1), profileId: 'другой', accountId: body.accountId } });
    assert.deepEqual([stale.status, stale.body.error], [409, 'Кабинет или подключение изменились. Обновите список товаров']);
    const unknown = await service.api('/api/ozon/price-limits/preview', { method: 'POST', body: { keys: ['нет-такого'] } });
    assert.deepEqual([unknown.status, unknown.body.error], [409, 'Выбранные товары не найдены в текущем кабинете']);
    assert.equal(ozon.market.requests.length, calls);

    const preview = await service.api('/api/ozon/price-limits/preview', { method: 'POST', body: { keys: keys.slice(0, 1), model: 'fbo' } });
    // The client id stays the same and only the key differs, which shows that a plan is bound to
    // the key as well as to the cabinet.
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, { wb: null, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: `${FAKE_OZON_API_KEY}-2`, updatedAt: null } });
    const rekeyed = await service.api('/api/ozon/price-limits/publish', { method: 'POST', body: { previewId: preview.body.previewId } });
    assert.deepEqual([rekeyed.status, rekeyed.body.error], [409, 'Кабинет или API-ключ изменился. Повторите проверку']);
    await writeSettings(service.ctx.dataDir, service.ctx.safeStorage, { wb: null, ozon: { clientId: FAKE_OZON_CLIENT_ID, apiKey: FAKE_OZON_API_KEY, updatedAt: null } });
    assert.equal(imports.imports.length, 0);

    const cut = await service.api('/api/ozon/price-limits/preview', { method: 'POST', body: { keys: keys.slice(0, 1), model: 'fbo' } });
    assert.equal(cut.body.canCommit, true);
    imports.replies = ['cut'];
    const lost = await service.api('/api/ozon/price-limits/publish', { method: 'POST', body: { previewId: cut.body.previewId } });
    // The recorded import shows that the request arrived before the answer was cut. Whether the
    // limit was applied cannot be told from here, so the entry is 'unknown', which is neither a
    // refusal nor a success.
    assert.equal(lost.status, 502, JSON.stringify(lost.body));
    assert.equal(imports.imports.length, 1);
    assert.equal((await history(service))[0].status, 'unknown');
  }));
});
